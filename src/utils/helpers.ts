// Time texts shared by the screens. Spans are whole microseconds, as the stored date-times are.

import { LocalDateTime } from '../models/local_date_time';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
const MICROS_PER_DAY = 24 * MICROS_PER_HOUR;

/** "{n}d ago", "{n}h ago", "{n}m ago" or "Just now"; a time in the future reads "Just now". */
export function getTimeAgo(time: LocalDateTime, now: LocalDateTime = LocalDateTime.now()): string {
  const elapsed = epochMicros(now) - epochMicros(time);
  const days = Math.trunc(elapsed / MICROS_PER_DAY);
  if (days > 0) return `${days}d ago`;
  const hours = Math.trunc(elapsed / MICROS_PER_HOUR);
  if (hours > 0) return `${hours}h ago`;
  const minutes = Math.trunc(elapsed / MICROS_PER_MINUTE);
  if (minutes > 0) return `${minutes}m ago`;
  return 'Just now';
}

/** hours:minutes:seconds of a span in microseconds; hours never wrap and fractions are dropped. */
export function formatDuration(micros: number): string {
  const hours = Math.trunc(micros / MICROS_PER_HOUR);
  const minutes = mod(Math.trunc(micros / MICROS_PER_MINUTE), 60);
  const seconds = mod(Math.trunc(micros / MICROS_PER_SECOND), 60);
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

function epochMicros(time: LocalDateTime): number {
  return time.toDate().getTime() * 1000 + (time.microsecond % 1000);
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
