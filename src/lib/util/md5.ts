// Our own MD5 rather than a library's: the password digest is the only use,
// and the start-up code carries it.

/** Left-rotation amounts: four per round, each used in turn. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21]

/** The per-step constants, floor(|sin(i + 1)| * 2^32) as the algorithm defines them. */
export const STEP_CONSTANTS = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0)

/** MD5 of a text (taken as UTF-8), 32 lowercase hex characters. */
export function $md5(text: string): string {
  const bytes = new TextEncoder().encode(String(text ?? ''))
  const size = bytes.length
  // The text, a 1 bit, zeros, then its length in bits: whole 64-byte blocks, as 32-bit little-endian words.
  const words = new Int32Array((((size + 8) >>> 6) + 1) * 16)
  for (let i = 0; i < size; i++)
    words[i >> 2] |= bytes[i] << (i % 4 * 8)
  words[size >> 2] |= 0x80 << (size % 4 * 8)
  words[words.length - 2] = size * 8
  words[words.length - 1] = size / 0x20000000
  const state = [0x67452301, 0xEFCDAB89 | 0, 0x98BADCFE | 0, 0x10325476]
  for (let block = 0; block < words.length; block += 16) {
    let [a, b, c, d] = state
    for (let i = 0; i < 64; i++) {
      const round = i >> 4
      const mix = round === 0
        ? (b & c) | (~b & d)
        : round === 1
          ? (d & b) | (~d & c)
          : round === 2 ? b ^ c ^ d : c ^ (b | ~d)
      const word = [i, 5 * i + 1, 3 * i + 5, 7 * i][round] & 15
      const sum = (a + mix + STEP_CONSTANTS[i] + words[block + word]) | 0
      const shift = SHIFTS[round * 4 + (i & 3)]
      a = d
      d = c
      c = b
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0
    }
    state[0] = (state[0] + a) | 0
    state[1] = (state[1] + b) | 0
    state[2] = (state[2] + c) | 0
    state[3] = (state[3] + d) | 0
  }
  let hex = ''
  for (const w of state) {
    for (let i = 0; i < 32; i += 8)
      hex += ((w >>> i) & 0xFF).toString(16).padStart(2, '0')
  }
  return hex
}
