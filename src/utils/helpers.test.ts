/*
 * Pins the rounding and limits of the time texts: spans are truncated, never rounded up, and the
 * largest unit that fits wins.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local_date_time';
import { formatDuration, getTimeAgo } from './helpers';

const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatDuration', () => {
  // Inputs are microseconds: 59,999,999 is 59 whole seconds, and 3661 s is 3600 + 60 + 1.
  it.each([
    ['zero', 0, '00:00:00'],
    ['fractions dropped, never rounded', 59_999_999, '00:00:59'],
    ['one of each', 3661 * SECOND, '01:01:01'],
    ['just under a day', 86_399 * SECOND, '23:59:59'],
    ['hours never wrap', 100 * HOUR, '100:00:00'],
  ])('%s', (_name, micros, text) => {
    expect(formatDuration(micros)).toBe(text);
  });
});

describe('getTimeAgo', () => {
  const now = LocalDateTime.parse('2026-03-14T12:00:00.000');
  // Goes through `Date`, so it has only millisecond precision; a negative span gives a time after
  // `now`.
  const ago = (micros: number) => {
    const date = now.toDate();
    return LocalDateTime.fromDate(new Date(date.getTime() - Math.trunc(micros / 1000)));
  };

  it.each([
    ['59 seconds', 59 * SECOND, 'Just now'],
    ['60 seconds', 60 * SECOND, '1m ago'],
    ['59:59', 59 * MINUTE + 59 * SECOND, '59m ago'],
    ['one hour', HOUR, '1h ago'],
    ['23:59', 23 * HOUR + 59 * MINUTE, '23h ago'],
    ['24 hours', 24 * HOUR, '1d ago'],
    ['45 days', 45 * 24 * HOUR, '45d ago'],
    ['the future', -5 * HOUR, 'Just now'],
  ])('%s', (_name, micros, text) => {
    expect(getTimeAgo(ago(micros), now)).toBe(text);
  });

  // From 11:59:00.000001 to 12:00:00.000000 is 59,999,999 µs, which truncates to 0 minutes; one
  // microsecond more makes 1. Counted in milliseconds, both spans would be a full minute.
  it('counts the microseconds a Date cannot hold', () => {
    const time = LocalDateTime.parse('2026-03-14T11:59:00.000001');
    expect(getTimeAgo(time, LocalDateTime.parse('2026-03-14T12:00:00.000000'))).toBe('Just now');
    expect(getTimeAgo(time, LocalDateTime.parse('2026-03-14T12:00:00.000001'))).toBe('1m ago');
  });
});
