/*
 * Checks `$md5` against fixed digests and against the blueimp-md5 package, which serves as an
 * independent second implementation. The fixed digests catch a fault the two might share; the
 * comparison reaches lengths and characters that no table could list. The last test leaves digests
 * aside and checks the margin of the sine-derived constants.
 */
import md5 from 'blueimp-md5'
import { describe, expect, it } from 'vitest'
import { $md5, STEP_CONSTANTS } from './md5'

describe('$md5', () => {
  it.each([
    // The algorithm's own test suite.
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['中文', md5('中文')],
    ['张伟的密码Abc123!', md5('张伟的密码Abc123!')],
    ['😀 emoji', md5('😀 emoji')],
  ])('%j', (text, digest) => {
    expect($md5(text)).toBe(digest)
  })

  it('agrees with the reference library at every padding boundary and on long text', () => {
    // 55/56/63/64 bytes are where the length field spills into another block.
    for (let n = 0; n <= 130; n++)
      expect($md5('x'.repeat(n)), `length ${n}`).toBe(md5('x'.repeat(n)))
    // Steps of three bytes also split characters across the 32-bit words. 61 characters are 183
    // bytes and fit three blocks with their padding; 62 are 186 bytes and need a fourth.
    for (let n = 50; n <= 70; n++)
      expect($md5('汉'.repeat(n)), `${n} three-byte characters`).toBe(md5('汉'.repeat(n)))
    // 33 bytes repeated 5000 times make 165000 bytes, so the state is carried through 2579 blocks.
    const long = '防汛调度会 meeting 12345678 '.repeat(5000)
    expect($md5(long)).toBe(md5(long))
  })

  it('agrees with the reference library on random texts', () => {
    // A fixed seed yields the same 300 texts on each run, so a failure can be repeated.
    let seed = 20261226
    // The result is at least 0 and below 1, so `Math.floor(next() * n)` stays a valid index for n
    // entries.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    // ASCII, Latin, CJK and astral ranges (whole surrogate pairs).
    const ranges = [[0x20, 0x7E], [0xA0, 0x24F], [0x4E00, 0x9FFF], [0x1F300, 0x1F64F]]
    for (let t = 0; t < 300; t++) {
      let text = ''
      const length = Math.floor(next() * 90)
      for (let i = 0; i < length; i++) {
        const [lo, hi] = ranges[Math.floor(next() * ranges.length)]
        text += String.fromCodePoint(lo + Math.floor(next() * (hi - lo + 1)))
      }
      expect($md5(text), JSON.stringify(text)).toBe(md5(text))
    }
  })

  it('takes a missing value as the empty text', () => {
    expect($md5(undefined as unknown as string)).toBe('d41d8cd98f00b204e9800998ecf8427e')
    expect($md5(null as unknown as string)).toBe('d41d8cd98f00b204e9800998ecf8427e')
  })

  it('derives step constants no engine could round to another value', () => {
    // Each constant is floor(|sin| * 2^32): a sine a few units off in its last
    // place must not cross an integer, or an engine would hash differently.
    expect(STEP_CONSTANTS.slice(0, 2)).toEqual([0xD76AA478 | 0, 0xE8C7B756 | 0])
    expect(STEP_CONSTANTS[63]).toBe(0xEB86D391 | 0)
    for (let i = 0; i < 64; i++) {
      const scaled = Math.abs(Math.sin(i + 1)) * 2 ** 32
      const fraction = scaled - Math.floor(scaled)
      // The distance to the nearest integer, above or below. For a sine between 0.5 and 1 the last
      // place is worth 2^-53, about 4.8e-7 after scaling, so 1e-5 leaves room for some twenty such
      // steps.
      expect(Math.min(fraction, 1 - fraction), `step ${i}`).toBeGreaterThan(1e-5)
    }
  })
})
