// Draws the app's small PNG icons (tab bar, empty state, logo) so they can be
// regenerated without an image editor: `node --import tsx tools/make-icons.ts`.
import { writeFileSync } from 'node:fs'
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
const person = union(circle(0.5, 0.32, 0.17), (x, y) => y >= 0.58 && y <= 0.9 && Math.hypot((x - 0.5) / 0.36, (y - 0.9) / 0.34) <= 1)

const blue: Rgba = [25, 137, 250, 1]
const grey: Rgba = [153, 153, 153, 1]
const white: Rgba = [255, 255, 255, 1]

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
  'tianjia.png': png(66, [{ shape: ring(0.5, 0.5, 0.46, 0.08), color: blue }, { shape: union(rect(0.46, 0.26, 0.54, 0.74), rect(0.26, 0.46, 0.74, 0.54)), color: blue }]),
}
for (const [name, data] of Object.entries(files))
  writeFileSync(out + name, data)
