// A wall-clock local time with microsecond precision. A Date holds milliseconds only, and stored
// records carry six fractional digits that must come back exactly as they were written.

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999,999. */
    readonly microsecond: number,
  ) {}

  /** The local wall-clock time of a Date, plus the microseconds a Date cannot hold. */
  static fromDate(date: Date, extraMicroseconds = 0): LocalDateTime {
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + extraMicroseconds,
    );
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /**
   * Reads ISO-8601 text: a date, optionally a time with up to any number of fractional digits
   * (kept to the microsecond), and optionally "Z" or an offset, which is turned into local time.
   * Throws on anything else, including out-of-range fields.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new RangeError(`Invalid date-time: "${text}"`);
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const microsecond = Number(fraction.slice(0, 6).padEnd(6, '0'));
    const inRange =
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      day <= daysInMonth(year, month) &&
      hour <= 23 &&
      minute <= 59 &&
      second <= 59;
    if (!inRange) throw new RangeError(`Invalid date-time: "${text}"`);
    if (zone === undefined) {
      return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
    }
    const utc = Date.UTC(
      year,
      month - 1,
      day,
      hour,
      minute,
      second,
      Math.floor(microsecond / 1000),
    );
    const instant = new Date(utc - offsetMinutes(zone) * 60_000);
    return LocalDateTime.fromDate(instant, microsecond % 1000);
  }

  /** Like `parse`, but gives undefined for text that does not parse. */
  static tryParse(text: string): LocalDateTime | undefined {
    try {
      return LocalDateTime.parse(text);
    } catch {
      return undefined;
    }
  }

  /** 2026-03-14T09:26:53.589, with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const millis = Math.floor(this.microsecond / 1000);
    const micros = this.microsecond % 1000;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(millis, 3)}`;
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    return `${date}T${time}${micros === 0 ? '' : pad(micros, 3)}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  /** The same wall-clock time as a Date, to the millisecond. */
  toDate(): Date {
    return new Date(
      this.year,
      this.month - 1,
      this.day,
      this.hour,
      this.minute,
      this.second,
      Math.floor(this.microsecond / 1000),
    );
  }

  /** Negative when this is earlier than `other`, zero when equal, positive when later. */
  compareTo(other: LocalDateTime): number {
    return (
      this.year - other.year ||
      this.month - other.month ||
      this.day - other.day ||
      this.hour - other.hour ||
      this.minute - other.minute ||
      this.second - other.second ||
      this.microsecond - other.microsecond
    );
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }
}

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) throw new RangeError(`Invalid zone offset: "${zone}"`);
  return sign * (hours * 60 + minutes);
}
