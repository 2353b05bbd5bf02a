/*
 * Runs the IKEv2 driver against a test platform whose native side is played by hand, and checks
 * the two text readers it relies on for the certificate and the server. Driver tests push stage
 * texts in through `native` and read what comes out from `events`, the native call list and the
 * log lines. Platform, driver and event list are rebuilt for each test, on a fake clock that lets
 * the duration counter advance without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type TestPlatform, createTestPlatform } from '../platform/test';
import { emitEach, recordFeeds, drainMicrotasks } from '../test_support/driver_feeds';
import { findCaCertificate } from '../parsers/config_text/server_lines';
import { Ikev2Service, ikev2Server } from './ikev2_service';
import type { TunnelConfig } from './native_tunnel_driver';

const BEGIN = '-----BEGIN CERTIFICATE-----';
const END = '-----END CERTIFICATE-----';
const certA = `${BEGIN}\nMIIBaaaa\n${END}`;
const certB = `${BEGIN}\nMIIBbbbb\n${END}`;

const bob: TunnelConfig = {
  configData: `server=gw.example.net\n${certA}\n`,
  username: 'bob',
  password: 'swordfish-secret',
};

let platform: TestPlatform;
let driver: Ikev2Service;
let events: string[];

beforeEach(() => {
  // The fake clock comes before the driver, and the recording starts before any test acts, so
  // `events` holds a test's first report as well.
  vi.useFakeTimers();
  platform = createTestPlatform();
  driver = new Ikev2Service(platform);
  events = recordFeeds(driver);
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so a timer the driver holds is cleared on the
  // clock that created it.
  driver.dispose();
  vi.useRealTimers();
});

const native = (...texts: string[]) => emitEach(platform.ikev2Native, texts);

describe('the CA certificate', () => {
  // Rules the rows pin down: markers match by exact case, the first complete block wins, and at
  // least one character must stand between the markers. So BEGIN, END, z, END yields the whole
  // text up to the second END. A block that never closes counts as no certificate.
  it.each([
    ['no certificate', 'server=h', ''],
    ['one block among other lines', `server=h\n${certA}\nremote=x`, certA],
    ['only the first of two blocks', `${certA}\n${certB}`, certA],
    ['a BEGIN marker without END', `server=h\n${BEGIN}\nMIIB`, ''],
    [
      'markers inline, not on lines of their own',
      `ca: ${BEGIN}abc${END} tail`,
      `${BEGIN}abc${END}`,
    ],
    ['the nearest END after the BEGIN', `${BEGIN}x${END}y${END}`, `${BEGIN}x${END}`],
    [
      'an END right after BEGIN does not close it',
      `${BEGIN}${END}z${END}`,
      `${BEGIN}${END}z${END}`,
    ],
    ['lower-case markers', certA.toLowerCase(), ''],
    ['an END before the BEGIN', `${END}\n${certB}`, certB],
  ])('%s', (_name, text, found) => {
    expect(findCaCertificate(text)).toBe(found);
  });

  // BEGIN has 27 characters, 28 with the added letter, so 1,048,576 / 28 rounds up to 37,450
  // copies, just over a mebibyte.
  it('reads a megabyte of BEGIN markers with no END in one pass', () => {
    // A lazy regular expression rescans from each of these 37 000 markers to the text's end.
    const pasted = `${BEGIN}A`.repeat(Math.ceil(1_048_576 / (BEGIN.length + 1)));
    expect(findCaCertificate(pasted)).toBe('');
  });
});

describe('server', () => {
  // The address is passed on as written, port included. Among the lines the last "server=" counts,
  // with the blanks around its value removed, so "  server= b  " beats "server=a".
  it.each<[string, TunnelConfig, string]>([
    ['an address with a port, unchanged', { configData: '', serverAddress: 'gw:4500' }, 'gw:4500'],
    ['the address wins over lines', { configData: 'server=x', serverAddress: 'gw' }, 'gw'],
    ['the last server line', { configData: 'server=a\nport=1\n  server= b  ' }, 'b'],
    ['none', { configData: 'port=500' }, ''],
  ])('%s', (_name, config, server) => {
    expect(ikev2Server(config)).toBe(server);
  });
});

describe('a whole tunnel', () => {
  it('connects, counts only the duration and goes down, in order', async () => {
    // Two seconds pass while connected and two more after the end. Only the first pair may appear
    // as 1s and 2s in the events; a third tick would mean the counter outlived the tunnel.
    await driver.connect(bob, true);
    await native('IKE_SA negotiation', 'CHILD_SA established', 'IKE_SA connected');
    vi.advanceTimersByTime(2000);
    await drainMicrotasks();
    await driver.disconnect();
    await native('Disconnected');
    vi.advanceTimersByTime(2000);
    await drainMicrotasks();

    expect(platform.ikev2Native.calls[0]).toEqual({
      method: 'connect',
      argument: {
        server: 'gw.example.net',
        username: 'bob',
        password: 'swordfish-secret',
        killSwitch: true,
        caCert: certA,
      },
    });
    // toEqual ignores the order of keys, so the names are compared as a list to fix their order
    // and to rule out an extra one.
    expect(Object.keys(platform.ikev2Native.calls[0]?.argument ?? {})).toEqual([
      'server',
      'username',
      'password',
      'killSwitch',
      'caCert',
    ]);
    // Each native text is reported as a stage before the status it leads to, and a status is
    // repeated even when unchanged. At the end the zeroed statistics come before the disconnected
    // status, so a listener reacting to that status has already been given the reset counters.
    expect(events).toEqual([
      'status: connecting',
      'stage: Connecting...',
      'stage: IKE_SA negotiation',
      'status: connecting',
      'stage: CHILD_SA established',
      'status: connecting',
      'stage: IKE_SA connected',
      'status: connected',
      'stats: 1s 0 B 0 B 0 B/s 0 B/s',
      'stats: 2s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnecting',
      'stage: Disconnecting...',
      'stage: Disconnected',
      'stats: 0s 0 B 0 B 0 B/s 0 B/s',
      'status: disconnected',
    ]);
    // Only stages received from the native side are logged; the driver's own "Connecting..." and
    // "Disconnecting..." appear in the events alone.
    expect(platform.logLines).toEqual([
      'IKEv2: Connecting to gw.example.net user=bob ca=(set)',
      'IKEv2 stage: IKE_SA negotiation',
      'IKEv2 stage: CHILD_SA established',
      'IKEv2 stage: IKE_SA connected',
      'IKEv2 stage: Disconnected',
    ]);
  });

  it('logs ca=(none) and sends the empty text without a certificate', async () => {
    // The missing user name becomes an empty text, which leaves the gap after "user=" in the log
    // line.
    await driver.connect({ configData: '', serverAddress: 'gw' }, false);
    expect(platform.logLines).toEqual(['IKEv2: Connecting to gw user= ca=(none)']);
    expect(platform.ikev2Native.calls[0]?.argument).toMatchObject({ caCert: '', password: '' });
  });
});

describe('stage texts', () => {
  // No connect() comes first, so a text that names nothing leaves the status at disconnected.
  // "IKE_NEGOTIATION" counts as set-up while "Negotiation failed" does not: the bare word is no
  // set-up word, so "failed" decides.
  it.each([
    ['CHILD_SA established', 'connecting'],
    ['IKE_NEGOTIATION', 'connecting'],
    ['IKE_SA connected', 'connected'],
    // A set-up word is tested before "failed".
    ['child_sa failed', 'connecting'],
    // SSTP's set-up words are not this service's: the status stays as it was.
    ['TLS handshake', 'disconnected'],
    ['Negotiation failed', 'error'],
    // No byte reports here: the text is a stage that names nothing.
    ['bytes:10:20', 'disconnected'],
  ])('%s gives %s', async (text, status) => {
    await native(text);
    expect(events[0]).toBe(`stage: ${text}`);
    expect(events.at(-1)).toBe(`status: ${status}`);
  });
});

it('never writes the password or the certificate to the log', async () => {
  // The first connect is refused and the second goes through, so the log covers the failure path
  // as well as a tunnel that comes up and goes down.
  platform.ikev2Native.failNext('connect', 'X', 'refused');
  await driver.connect(bob, true);
  await driver.connect(bob, true);
  await native('Connected', 'Disconnected');
  const log = platform.logLines.join('\n');
  expect(log).not.toContain('swordfish-secret');
  // Both sample certificates begin their body with these letters, so even a partly logged one
  // would be noticed.
  expect(log).not.toContain('MIIB');
});
