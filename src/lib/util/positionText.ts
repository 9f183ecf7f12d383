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
