/*
 * Checks the validators at the channel boundary from both sides: arguments as the platform reads
 * them, replies and events as the app does. The tables pass closures, so a refusal is thrown
 * inside the assertion and not while the table is built. Most cases spread one of two valid base
 * messages and change a single field, so that field alone explains the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelError,
  SchemaError,
  channelByEventName,
  channelByMethodName,
  readArgument,
  readEvent,
  readReply,
} from './channel_schema';

/**
 * Holds every required key; the optional `pin` is left out.
 */
const sstpConnect = {
  server: 'vpn.example',
  port: 443,
  username: 'ann',
  password: 'hunter2',
  killSwitch: false,
  verifyCert: true,
};

const running = {
  protocol: 'wireGuard',
  configId: 'c1',
  status: 'connected',
  stage: 'connected',
  since: 1_700_000_000_000,
};

describe('channel schema', () => {
  it.each([
    ['a full SSTP connect map', () => readArgument('sstp', 'connect', sstpConnect)],
    ['a tunnel state without totals', () => readEvent('tunnels', running)],
    [
      'a tunnel state with totals and a cause',
      () => readEvent('tunnels', { ...running, rxBytes: 10, txBytes: 0, cause: 'AUTH_FAILED' }),
    ],
    [
      'an OpenVPN stage event',
      () => readEvent('openVpn', { kind: 'stage', stage: 'resolve', raw: 'RESOLVE' }),
    ],
    [
      'an OpenVPN status without a record',
      () => readEvent('openVpn', { kind: 'status', record: null }),
    ],
    ['any SSTP stage value', () => readEvent('sstp', ['odd', 1])],
    ['extra keys a newer peer adds', () => readEvent('tunnels', { ...running, newKey: 1 })],
  ])('accepts %s', (_name, readIt) => {
    expect(readIt).not.toThrow();
  });

  // The last column is a part of the expected message. Arguments are checked from the path
  // 'argument', giving 'argument.port'; events and replies start from an empty path, so a bare
  // word such as 'wireGuard' stages fails as 'value must be a known word'.
  it.each([
    [
      'a port given as text',
      () => readArgument('sstp', 'connect', { ...sstpConnect, port: '443' }),
      'argument.port',
    ],
    [
      'a missing password',
      () =>
        readArgument('ikev2', 'connect', {
          server: 's',
          username: '',
          killSwitch: true,
          caCert: '',
        }),
      'argument.password is missing',
    ],
    ['an unknown stage word', () => readEvent('wireGuard', 'handshaking'), 'known word'],
    ['an unknown event kind', () => readEvent('openVpn', { kind: 'log', line: 'x' }), 'kind'],
    ['a negative total', () => readEvent('tunnels', { ...running, rxBytes: -1 }), 'rxBytes'],
    ['a fractional start time', () => readEvent('tunnels', { ...running, since: 1.5 }), 'since'],
    ['a reply that is not a list', () => readReply('tunnels', 'current', {}), 'list'],
    [
      'a permission reply that is not a flag',
      () => readReply('v2ray', 'requestPermission', 'yes'),
      'true or false',
    ],
  ])('refuses %s, naming the place', (_name, readIt, place) => {
    expect(readIt).toThrow(place);
  });

  it('names the place of a malformed message but never its values', () => {
    let caught: unknown;
    try {
      // The flag gets the same text as the password, so a message quoting either value would be
      // caught below.
      readArgument('sstp', 'connect', { ...sstpConnect, killSwitch: 'hunter2' });
    } catch (error) {
      caught = error;
    }
    // Had nothing been thrown, `caught` would still be undefined and fail here.
    expect(caught).toBeInstanceOf(ChannelError);
    expect((caught as ChannelError).code).toBe('invalid-argument');
    expect(String(caught)).not.toContain('hunter2');
    expect(() => readEvent('tunnels', { ...running, status: 'hunter2' })).toThrow(SchemaError);
    // This would also pass if nothing were thrown; the line before rules that out.
    expect(() => readEvent('tunnels', { ...running, status: 'hunter2' })).not.toThrow(/hunter2/);
  });

  it('refuses a method the channel does not have, even one inherited by every object', () => {
    // The cast gets an unlisted name past the type check. The lookup accepts own keys only; a
    // plain index would find Object.prototype.toString and treat it as a method's shape.
    expect(() => readArgument('sstp', 'toString' as 'connect', null)).toThrow('has no method');
  });

  it('keeps the native channel names and finds every channel by name', () => {
    expect(channelByMethodName('com.kestrune/sstp')).toBe('sstp');
    expect(channelByEventName('com.kestrune/ikev2_stage')).toBe('ikev2');
    expect(channelByMethodName('com.kestrune/tunnels')).toBe('tunnels');
    expect(channelByMethodName('com.kestrune/nothing')).toBeUndefined();
  });
});
