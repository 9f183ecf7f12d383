/*
 * Checks the ring and hang-up rules by feeding raw frame texts through parseInvitation, so
 * malformed input is covered along with the status and code comparisons.
 */
import { describe, expect, it } from 'vitest'
import { endsRing, hangsUp, parseInvitation, rings } from './invitation'

describe('the channel\'s rules over a parsed frame', () => {
  // A room takes a frame without a code as its own end; a ring ends only by its own code.
  it.each([
    ['{"status":2,"code":"12"}', true, true],
    ['{"status":"2","code":12}', true, true],
    ['{"status":2}', true, false],
    ['{"status":2,"code":null}', true, false],
    ['{"status":2,"code":""}', true, false],
    ['{"status":2,"code":"13"}', false, false],
    ['{"status":" 2","code":"12"}', false, true],
    ['{"status":1,"code":"12"}', false, false],
    ['not json', false, false],
  ])('%s: hangs up room 12 %s, ends the ring of 12 %s', (text, roomEnds, ringEnds) => {
    const message = parseInvitation(text)
    // A status of " 2" splits the two rules: hangsUp accepts just 2 or "2", while endsRing
    // converts with Number and gets 2.
    expect(hangsUp(message, '12')).toBe(roomEnds)
    expect(endsRing(message, '12')).toBe(ringEnds)
  })

  it.each([
    ['{"status":1}', true],
    ['{"status":"1"}', true],
    ['{"status":""}', false],
    ['{"status":2}', false],
    ['[1]', false],
  ])('%s rings: %s', (text, ringing) => {
    // The array parses to null, which has no status and so cannot ring.
    expect(rings(parseInvitation(text))).toBe(ringing)
  })
})
