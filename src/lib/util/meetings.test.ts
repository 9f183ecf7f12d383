/*
 * Pins the texts and colours for the known meeting codes, and that an unknown code gives an empty
 * or undefined result instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, invitedLine, statusColor, statusText } from './meetings'

describe('meeting display', () => {
  it.each([
    ['...', ''],
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['100', '99+'],
    [-3, ''],
    [null, ''],
  ])('badge of total %j is %j', (total, text) => {
    expect(badgeText(total)).toBe(text)
  })

  it.each([
    [0, 0, '该会议未开始'],
    [1, 0, '该会议已开始您当前未加入会议，可以点击进入会议'],
    [1, 1, '该会议已开始您当前已加入会议，可以点击进入会议'],
    [1, 2, '该会议已开始您当前已退出会议，可以点击再次进入会议'],
    [2, 1, '该会议已结束'],
    [7, 0, '该会议'],
  ])('status %j, participation %j: %s', (status, join, line) => {
    expect(invitedLine(status, join)).toBe(line)
  })

  it('colours the three states and leaves unknown codes without text or colour', () => {
    expect([0, 1, 2].map(statusColor)).toEqual(['#F48B20', '#429DEF', '#A8ABAD'])
    // The empty text must not be read as a number: `Number('')` is 0, which would show the meeting
    // as not started.
    expect([statusText(5), statusColor(5), statusText('')]).toEqual(['', undefined, ''])
  })
})
