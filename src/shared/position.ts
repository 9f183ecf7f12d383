/**
 * A number in its shortest decimal form that reads back to the same value,
 * never in exponent notation (a coordinate like 1e-7 must still read as
 * digits to the platform).
 */
export function shortestDecimal(n: number): string {
  const text = String(n)
  if (!/e/i.test(text))
    return text
  const [mantissa, exp] = text.toLowerCase().split('e')
  const sign = mantissa.startsWith('-') ? '-' : ''
  const [whole, frac = ''] = mantissa.replace('-', '').split('.')
  const digits = whole + frac
  const point = whole.length + Number(exp)
  if (point <= 0)
    return `${sign}0.${'0'.repeat(-point)}${digits}`
  if (point >= digits.length)
    return sign + digits + '0'.repeat(point - digits.length)
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`
}

/** Longitude and latitude joined by "," without blanks, longitude first. */
export function positionText(longitude: number, latitude: number): string {
  return `${shortestDecimal(longitude)},${shortestDecimal(latitude)}`
}

/**
 * A position text as a screen shows it: each number rounded to at most 6
 * decimals (about 0.1 m, far finer than a tap), where a map pick carries 14.
 * What is sent keeps every digit; anything that is not a position is shown
 * as it is.
 */
export function positionShown(text: string): string {
  const parts = text.split(',')
  const numbers = parts.map(p => Number(p))
  if (parts.length !== 2 || parts.some(p => p.trim() === '') || !numbers.every(Number.isFinite))
    return text
  return numbers.map(n => shortestDecimal(Number(n.toFixed(6)))).join(',')
}

const { sin, cos, sqrt, abs, PI } = Math
/** The Krasovsky ellipsoid the GCJ-02 shift is defined on: semi-major axis and eccentricity squared. */
const AXIS = 6378245
const EE = 0.006693421622965823

function shiftLat(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * sqrt(abs(x))
  ret += (20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2 / 3
  ret += (20 * sin(y * PI) + 40 * sin(y / 3 * PI)) * 2 / 3
  ret += (160 * sin(y / 12 * PI) + 320 * sin(y * PI / 30)) * 2 / 3
  return ret
}

function shiftLng(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * sqrt(abs(x))
  ret += (20 * sin(6 * x * PI) + 20 * sin(2 * x * PI)) * 2 / 3
  ret += (20 * sin(x * PI) + 40 * sin(x / 3 * PI)) * 2 / 3
  ret += (150 * sin(x / 12 * PI) + 300 * sin(x / 30 * PI)) * 2 / 3
  return ret
}

/**
 * A WGS-84 position (as devices report it) in GCJ-02 (as the platform and the
 * maps read it), by the published shift, term for term as the common
 * libraries compute it, so a position reads the same to the digit whoever
 * shifted it: the page head's first address request and the app's own must
 * name the same place. Outside mainland China's box the position is unshifted.
 */
export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (!(lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271))
    return [lng, lat]
  const radLat = lat / 180 * PI
  let magic = sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = sqrt(magic)
  const dLng = shiftLng(lng - 105, lat - 35) * 180 / (AXIS / sqrtMagic * cos(radLat) * PI)
  const dLat = shiftLat(lng - 105, lat - 35) * 180 / (AXIS * (1 - EE) / (magic * sqrtMagic) * PI)
  return [lng + dLng, lat + dLat]
}
