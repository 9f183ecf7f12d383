// Draws the app's small PNG icons (tab bar, empty state, logo) so they can be
// regenerated without an image editor: `node --import tsx tools/make-icons.ts`.
import { mkdirSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

type Rgba = [number, number, number, number]
type Shape = (x: number, y: number) => boolean

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf: Buffer): number {
  let c = 0xFFFFFFFF
  for (const b of buf) c = crcTable[(c ^ b) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(size: number, layers: { shape: Shape, color: Rgba }[]): Buffer {
  const ss = 4
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      let r = 0; let g = 0; let b = 0; let a = 0
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const u = (x + (sx + 0.5) / ss) / size
          const v = (y + (sy + 0.5) / ss) / size
          let px: Rgba = [0, 0, 0, 0]
          for (const l of layers) if (l.shape(u, v)) px = l.color
          r += px[0] * px[3]; g += px[1] * px[3]; b += px[2] * px[3]; a += px[3]
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4
      raw[o] = a ? Math.round(r / a) : 0
      raw[o + 1] = a ? Math.round(g / a) : 0
      raw[o + 2] = a ? Math.round(b / a) : 0
      raw[o + 3] = Math.round((a / (ss * ss)) * 255)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const rect = (x0: number, y0: number, x1: number, y1: number): Shape => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const circle = (cx: number, cy: number, r: number): Shape => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ring = (cx: number, cy: number, r: number, w: number): Shape => (x, y) => {
  const d = Math.hypot(x - cx, y - cy)
  return d <= r && d >= r - w
}
const union = (...s: Shape[]): Shape => (x, y) => s.some(f => f(x, y))
const minus = (a: Shape, b: Shape): Shape => (x, y) => a(x, y) && !b(x, y)
const roof: Shape = (x, y) => y >= 0.12 && y <= 0.5 && Math.abs(x - 0.5) <= (y - 0.12) * 1.15

const house = minus(union(roof, rect(0.2, 0.45, 0.8, 0.88)), rect(0.42, 0.62, 0.58, 0.88))
const plus = union(rect(0.44, 0.2, 0.56, 0.8), rect(0.2, 0.44, 0.8, 0.56))
/** A map pin: a round head at (cx, cy) of radius r narrowing to a point below it. */
const pin = (cx: number, cy: number, r: number): Shape => union(circle(cx, cy, r), (x, y) => y >= cy && y <= cy + r * 2.3 && Math.abs(x - cx) <= r * (1 - (y - cy) / (r * 2.3)))
/** A stroke of width w from (ax, ay) to (bx, by), with round ends. */
const segment = (ax: number, ay: number, bx: number, by: number, w: number): Shape => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) <= w / 2
}
const person = union(circle(0.5, 0.32, 0.17), (x, y) => y >= 0.58 && y <= 0.9 && Math.hypot((x - 0.5) / 0.36, (y - 0.9) / 0.34) <= 1)

/** A telephone handset lying face down: the arc of its grip and the two rounded ear and mouth pieces. */
const handset: Shape = union(
  (x, y) => {
    const d = Math.hypot((x - 0.5) / 0.38, (y - 0.66) / 0.3)
    return y <= 0.6 && d <= 1 && d >= 0.62
  },
  (x, y) => Math.hypot((x - 0.17) / 0.13, (y - 0.62) / 0.08) <= 1,
  (x, y) => Math.hypot((x - 0.83) / 0.13, (y - 0.62) / 0.08) <= 1,
)

const blue: Rgba = [25, 137, 250, 1]
const orange: Rgba = [255, 151, 106, 1]
const green: Rgba = [7, 193, 96, 1]
const grey: Rgba = [153, 153, 153, 1]
const white: Rgba = [255, 255, 255, 1]

const purple: Rgba = [114, 46, 209, 1]
const red: Rgba = [238, 10, 36, 1]
/** A sheet of paper with three lines of text, in the colour under it. */
const sheet = (under: Rgba) => [
  { shape: rect(0.32, 0.26, 0.68, 0.74), color: white },
  { shape: union(rect(0.39, 0.37, 0.61, 0.41), rect(0.39, 0.48, 0.61, 0.52), rect(0.39, 0.59, 0.54, 0.63)), color: under },
]
const yuan = union(rect(0.47, 0.48, 0.53, 0.7), rect(0.38, 0.5, 0.62, 0.54), rect(0.38, 0.58, 0.62, 0.62), segment(0.38, 0.32, 0.5, 0.48, 0.06), segment(0.62, 0.32, 0.5, 0.48, 0.06))

const out = 'public/static/img/'
const files: Record<string, Buffer> = {
  'shou1.png': png(75, [{ shape: house, color: blue }]),
  'shou2.png': png(75, [{ shape: house, color: grey }]),
  'shang1.png': png(96, [{ shape: circle(0.5, 0.5, 0.48), color: grey }, { shape: plus, color: white }]),
  'shang2.png': png(96, [{ shape: circle(0.5, 0.5, 0.48), color: blue }, { shape: plus, color: white }]),
  'wo1.png': png(75, [{ shape: person, color: grey }]),
  'wo2.png': png(75, [{ shape: person, color: blue }]),
  'empty.png': png(160, [{ shape: ring(0.5, 0.45, 0.3, 0.04), color: [220, 223, 230, 1] }, { shape: rect(0.3, 0.8, 0.7, 0.83), color: [220, 223, 230, 1] }]),
  'logo.png': png(96, [{ shape: circle(0.5, 0.5, 0.48), color: blue }, { shape: house, color: white }]),
  // The installed app's icons: the logo on a full square (the launcher cuts its own shape),
  // the house kept inside the middle 80% so a round or rounded mask never clips it.
  'app-192.png': png(192, [{ shape: rect(0, 0, 1, 1), color: blue }, { shape: (x, y) => house((x - 0.5) / 0.7 + 0.5, (y - 0.5) / 0.7 + 0.5), color: white }]),
  'app-512.png': png(512, [{ shape: rect(0, 0, 1, 1), color: blue }, { shape: (x, y) => house((x - 0.5) / 0.7 + 0.5, (y - 0.5) / 0.7 + 0.5), color: white }]),
  'tianjia.png': png(66, [{ shape: ring(0.5, 0.5, 0.46, 0.08), color: blue }, { shape: union(rect(0.46, 0.26, 0.54, 0.74), rect(0.26, 0.46, 0.74, 0.54)), color: blue }]),
  'daiban.png': png(60, [{ shape: rect(0.18, 0.1, 0.82, 0.92), color: orange }, { shape: union(rect(0.3, 0.3, 0.7, 0.37), rect(0.3, 0.5, 0.7, 0.57), rect(0.3, 0.7, 0.58, 0.77)), color: white }]),
  '02.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: green }, { shape: minus(pin(0.5, 0.42, 0.2), circle(0.5, 0.4, 0.08)), color: white }]),
  '04.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: orange }, ...sheet(orange)]),
  '05.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: purple }, ...sheet(purple)]),
  '06.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: green }, { shape: ring(0.5, 0.5, 0.3, 0.05), color: white }, { shape: yuan, color: white }]),
  // The event list: a check mark on a sheet, the events followed up and closed.
  '07.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: red }, { shape: rect(0.32, 0.26, 0.68, 0.74), color: white }, { shape: union(segment(0.4, 0.5, 0.48, 0.6, 0.05), segment(0.48, 0.6, 0.61, 0.4, 0.05)), color: red }]),
  '03.png': png(150, [{ shape: circle(0.5, 0.5, 0.48), color: blue }, { shape: (x, y) => person((x - 0.5) / 0.6 + 0.5, (y - 0.5) / 0.6 + 0.5), color: white }]),
  // The map screens' confirm icon: a check mark in the title bar.
  'shangbao.png': png(66, [{ shape: union(segment(0.18, 0.52, 0.42, 0.76, 0.11), segment(0.42, 0.76, 0.84, 0.28, 0.11)), color: blue }]),
  // The room's hang-up button: a white handset on the red circle the screen draws.
  'up.png': png(96, [{ shape: handset, color: white }]),
  'dizhi.png': png(60, [{ shape: minus(pin(0.5, 0.38, 0.3), circle(0.5, 0.36, 0.12)), color: blue }]),
  // Stand-in photos of the demo district's points (seeded as their photo lists).
  'point-demo1.png': png(240, [{ shape: rect(0, 0, 1, 1), color: [186, 221, 247, 1] }, { shape: rect(0, 0.5, 1, 1), color: [120, 124, 130, 1] }, { shape: (x, y) => ((x - 0.5) / 0.38) ** 2 + ((y - 0.76) / 0.12) ** 2 <= 1, color: [74, 120, 170, 1] }]),
  'point-demo2.png': png(240, [{ shape: rect(0, 0, 1, 1), color: [214, 230, 242, 1] }, { shape: rect(0, 0.75, 1, 1), color: [150, 160, 150, 1] }, { shape: rect(0.2, 0.35, 0.8, 0.75), color: [205, 170, 125, 1] }, { shape: rect(0.44, 0.55, 0.56, 0.75), color: [90, 70, 50, 1] }]),
  'point-demo3.png': png(240, [{ shape: rect(0, 0, 1, 1), color: [200, 228, 250, 1] }, { shape: rect(0, 0.6, 1, 1), color: [120, 180, 100, 1] }, { shape: union(circle(0.25, 0.5, 0.13), circle(0.72, 0.46, 0.16)), color: [50, 130, 60, 1] }]),
  // Personal centre: the avatar and the two document rows.
  'header.png': png(150, [{ shape: circle(0.5, 0.5, 0.5), color: [232, 243, 255, 1] }, { shape: minus(person, (_x, y) => y > 0.9), color: [121, 181, 255, 1] }]),
  'icon/privacy_agreement.png': png(60, [{ shape: rect(0.1, 0.1, 0.9, 0.9), color: blue }, { shape: union(circle(0.5, 0.42, 0.12), rect(0.45, 0.45, 0.55, 0.72)), color: white }]),
  'icon/service_agreement.png': png(60, [{ shape: rect(0.1, 0.1, 0.9, 0.9), color: orange }, { shape: union(rect(0.28, 0.3, 0.72, 0.36), rect(0.28, 0.47, 0.72, 0.53), rect(0.28, 0.64, 0.6, 0.7)), color: white }]),
}
mkdirSync(`${out}icon`, { recursive: true })
for (const [name, data] of Object.entries(files))
  writeFileSync(out + name, data)
