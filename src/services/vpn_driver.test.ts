/*
 * Pins down the shared driver pieces as exact values: display texts, integer parsing, feed
 * delivery, rates from totals and the duration clock. The formatter and parser cases are plain
 * input and output tables. Feed deliveries are microtasks, so those tests drain the queue before
 * they look at what listeners received. The meter takes the time as an argument and needs no fake
 * clock, while the duration clock reads the system time and sets an interval, so its tests run on
 * fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drainMicrotasks } from '../test_support/driver_feeds';
import {
  DurationClock,
  Feed,
  RateMeter,
  formatBytes,
  formatSpeed,
  parseDecimalInteger,
} from './vpn_driver';
import { VpnStatus } from '../models/vpn_status';

const GiB = 1073741824;

describe('formatBytes', () => {
  // The unit is picked from the raw count before rounding, which is why 1048575 stays in KB:
  // 1048575 / 1024 is 1023.999, and one decimal turns that into "1024.0".
  it.each([
    ['zero', 0, '0 B'],
    ['the last byte count', 1023, '1023 B'],
    ['one kilobyte', 1024, '1.0 KB'],
    ['a kilobyte and a half', 1536, '1.5 KB'],
    ['an exact half of a tenth, rounded up', 1280, '1.3 KB'],
    ['one byte short of a megabyte, rounded within KB', 1048575, '1024.0 KB'],
    ['one megabyte', 1048576, '1.0 MB'],
    ['one byte short of a gigabyte', GiB - 1, '1024.0 MB'],
    ['one gigabyte, two decimals', GiB, '1.00 GB'],
    ['an exact half of a hundredth, rounded up', GiB * 1.125, '1.13 GB'],
    ['five gigabytes, no larger unit', 5 * GiB, '5.00 GB'],
    ['beyond a terabyte, still GB', 2048 * GiB, '2048.00 GB'],
  ])('%s', (_name, count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    ['a negative rate', -5, '0 B/s'],
    ['zero', 0, '0 B/s'],
    ['a rate rounded down', 1023.4, '1023 B/s'],
    ['a rate rounded up, staying in B/s', 1023.6, '1024 B/s'],
    ['one kilobyte per second', 1024, '1.0 KB/s'],
    ['just under a megabyte per second', 1048575.9, '1024.0 KB/s'],
    ['one megabyte per second', 1048576, '1.0 MB/s'],
    ['a gigabyte per second, no GB/s step', GiB, '1024.0 MB/s'],
    ['not a number', Number.NaN, '0 B/s'],
  ])('%s', (_name, rate, text) => {
    expect(formatSpeed(rate)).toBe(text);
  });
});

describe('parseDecimalInteger', () => {
  // The last row passes the digit pattern and is refused only afterwards, because its value lies
  // beyond the safe integer range.
  it.each([
    ['digits', '4433', 4433],
    ['a sign', '-7', -7],
    ['empty', '', undefined],
    ['letters', 'abc', undefined],
    ['a fraction', '1.5', undefined],
    ['inner blanks', '4 4', undefined],
    ['too large to hold exactly', '99999999999999999999', undefined],
  ])('%s', (_name, text, value) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });
});

describe('Feed', () => {
  it('delivers later, in emission order across feeds, to every listener', async () => {
    const status = new Feed<VpnStatus>();
    const stage = new Feed<string>();
    const seen: string[] = [];
    status.listen((value) => seen.push(`a status ${value}`));
    stage.listen((value) => seen.push(`a stage ${value}`));
    status.listen((value) => seen.push(`b status ${value}`));

    status.emit(VpnStatus.error);
    stage.emit('Error: boom');
    status.emit(VpnStatus.connecting);
    expect(seen).toEqual([]);
    await drainMicrotasks();

    // Each emission queues one delivery per listener, so both status listeners get the first event
    // before the stage listener gets its own. The digits are the numeric values of `VpnStatus`: 4
    // for error, 1 for connecting.
    expect(seen).toEqual([
      'a status 4',
      'b status 4',
      'a stage Error: boom',
      'a status 1',
      'b status 1',
    ]);
  });

  it('never replays, stops at unsubscribe, and delivers nothing after dispose', async () => {
    const feed = new Feed<string>();
    feed.emit('before anyone listened');
    const seen: string[] = [];
    const stop = feed.listen((value) => seen.push(value));
    const other: string[] = [];
    feed.listen((value) => other.push(value));
    feed.emit('one');
    // The delivery of 'one' is already queued here, but membership is checked again at delivery
    // time, so `seen` stays empty.
    stop();
    feed.emit('two');
    await drainMicrotasks();
    feed.emit('queued then closed');
    feed.dispose();
    feed.emit('after dispose');
    await drainMicrotasks();

    expect(seen).toEqual([]);
    expect(other).toEqual(['one', 'two']);
  });
});

describe('RateMeter', () => {
  it('computes rates over the elapsed whole milliseconds, keeping texts on the first sample', () => {
    const meter = new RateMeter();
    meter.sample(5000, 100, 10_000);
    expect([meter.speedIn, meter.speedOut]).toEqual(['0 B/s', '0 B/s']);

    // Two seconds have passed: 2 * 1048576 / 2 gives 1048576 bytes per second in, and 2048 / 2
    // gives 1024 out.
    meter.sample(5000 + 2 * 1048576, 100 + 2048, 12_000);
    expect([meter.speedIn, meter.speedOut]).toEqual(['1.0 MB/s', '1.0 KB/s']);

    // No time passed: the texts stand.
    meter.sample(9_999_999, 9_999_999, 12_000);
    expect([meter.speedIn, meter.speedOut]).toEqual(['1.0 MB/s', '1.0 KB/s']);
  });

  it('shows a restarted counter as 0 B/s and starts over after reset', () => {
    const meter = new RateMeter();
    // A sample at time 0 must still count as a previous sample, so the meter has to test for
    // undefined and not for a falsy time.
    meter.sample(1_000_000, 1_000_000, 0);
    // Received drops by 999,990 and is clamped to 0, while sent grows by 1,000,000 in one second:
    // 1,000,000 / 1024 is 976.56.
    meter.sample(10, 2_000_000, 1000);
    expect([meter.speedIn, meter.speedOut]).toEqual(['0 B/s', '976.6 KB/s']);

    meter.reset();
    expect([meter.speedIn, meter.speedOut]).toEqual(['0 B/s', '0 B/s']);
    // After a reset the next sample is a first sample again, not a rate against old totals.
    meter.sample(4096, 0, 5000);
    expect(meter.speedIn).toBe('0 B/s');
  });
});

describe('DurationClock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('ticks once a second with the time since start, and restarts from zero', () => {
    const durations: number[] = [];
    const clock = new DurationClock(() => durations.push(clock.elapsed()));
    clock.start();
    vi.advanceTimersByTime(2500);
    // Ticks came at 1000 and 2000 ms; the restart at 2500 drops the half second in progress, so
    // the next tick comes at 3500 and reads one second, in microseconds.
    clock.start();
    vi.advanceTimersByTime(1000);
    expect(durations).toEqual([1_000_000, 2_000_000, 1_000_000]);
  });

  it('stops ticking and reads zero once stopped or disposed', () => {
    const onTick = vi.fn();
    const clock = new DurationClock(onTick);
    clock.start();
    clock.stop();
    vi.advanceTimersByTime(5000);
    expect(onTick).not.toHaveBeenCalled();
    expect(clock.elapsed()).toBe(0);

    clock.start();
    clock.dispose();
    vi.advanceTimersByTime(5000);
    expect(onTick).not.toHaveBeenCalled();
    // A silent callback alone could come from the start time being unset; the timer count shows
    // that the interval itself is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
