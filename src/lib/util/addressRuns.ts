// Administrative divisions read off a reverse-geocoded address text.

// "自治区" also ends in "区", so it needs no test of its own; "州" alone ends
// a division only as "自治州".
const SINGLE_ENDINGS = new Set(['省', '市', '县', '区'])
const PREFECTURE = '自治州'

/**
 * The runs of an address from its start, each the shortest stretch from the
 * current position that ends in 省, 市, 自治区, 自治州, 县 or 区, one after
 * another; reading stops at the first position from which no run ends.
 * "广东省深圳市南山区粤海街道" gives ["广东省", "深圳市", "南山区"].
 */
export function splitAddressRuns(text: string): string[] {
  const runs: string[] = []
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    // No run can start inside "自治州": "自" and "治" end nothing, so looking
    // back across the current start is safe.
    const ends = SINGLE_ENDINGS.has(c) || (c === '州' && text.slice(i - 2, i + 1) === PREFECTURE)
    if (ends) {
      runs.push(text.slice(start, i + 1))
      start = i + 1
    }
  }
  return runs
}
