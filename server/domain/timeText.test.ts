/*
 * Checks timeText against a fixed present, so no result hangs on the real clock.
 */
import { describe, expect, it } from 'vitest'
import { timeText } from './timeText'

// Campus time is UTC+8: 2026-03-10T04:00Z is 12:00 on 10 March on campus.
const NOW = new Date('2026-03-10T04:00:00Z')

// The rows sit on both sides of each threshold: 23:59:59 ago still counts hours, a full 24 hours
// reads as yesterday, and 16:00Z is already the next campus day.
describe('timeText', () => {
  it.each([
    ['2026-03-10T03:59:30Z', '刚刚'],
    ['2026-03-10T04:00:20Z', '刚刚'],
    ['2026-03-10T03:59:00Z', '1分钟前'],
    ['2026-03-10T03:01:00Z', '59分钟前'],
    ['2026-03-10T03:00:00Z', '1小时前'],
    ['2026-03-09T04:00:01Z', '23小时前'],
    ['2026-03-09T04:00:00Z', '昨天 12:00'],
    ['2026-03-08T16:00:00Z', '昨天 00:00'],
    ['2026-03-08T15:59:00Z', '03-08 23:59'],
    ['2026-01-01T01:30:00Z', '01-01 09:30'],
    ['2025-12-31T15:59:00Z', '2025-12-31 23:59'],
    ['not a time', ''],
  ])('%s reads "%s"', (writtenAt, text) => {
    expect(timeText(writtenAt, NOW)).toBe(text)
  })
})
