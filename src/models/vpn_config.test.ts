/*
 * Pins what stored records depend on: date-times exact to the microsecond, protocol numbers, and
 * the JSON form of VpnConfig. The cases share two configs, one with the required fields alone and
 * one with the optional fields filled in. The JSON cases write one of them, alter single keys and
 * read the result back, which shows where reading falls back to a default and where it throws.
 * Both configs are shared by later cases, so no case may change them.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { protocolText, VpnConfig, VpnProtocol, vpnProtocols } from './vpn_config';

// A zone away from UTC, half-hour offset included, so that zone handling shows.
process.env.TZ = 'Asia/Kolkata';

/**
 * This text has no zone, so its fields are kept as written and the time zone set above does not
 * shift them.
 */
const created = LocalDateTime.parse('2026-03-14T09:26:53.589793');

const bare = new VpnConfig({
  id: '6f1c1b0e-2a3d-4c5e-8f90-123456789abc',
  name: 'Office',
  protocol: VpnProtocol.v2ray,
  configData: 'vless://uuid@example.com:443',
  createdAt: created,
});

/**
 * The optional fields hold values unlike their defaults, so one that is lost or reset shows. The
 * single microsecond in `lastConnected` would vanish if it passed through a Date.
 */
const full = new VpnConfig({
  ...{ id: bare.id, name: 'Home', protocol: VpnProtocol.sstp, configData: '' },
  username: 'alice',
  password: 'hunter2',
  createdAt: created,
  serverAddress: 'vpn.example.com:443',
  country: 'NL',
  isFavorite: true,
  lastConnected: LocalDateTime.parse('2026-03-15T10:00:00.000001'),
});

/**
 * The changes are spread last, so they win over the written keys. A change to undefined leaves the
 * key in place without a value, which stands for a missing key in the cases below.
 */
const jsonOf = (config: VpnConfig, changes: Record<string, unknown> = {}) => ({
  ...config.toJson(),
  ...changes,
});

describe('LocalDateTime', () => {
  // The fraction is cut or padded to six digits, then written as three, or as six when the last
  // three are not all zero. So .589 becomes 589000 and is written back as .589, while .000100
  // keeps its six digits.
  it.each([
    ['milliseconds only', '2026-03-14T09:26:53.589', '2026-03-14T09:26:53.589'],
    ['microseconds', '2026-03-14T09:26:53.589793', '2026-03-14T09:26:53.589793'],
    ['microseconds ending in zeros', '2026-03-14T09:26:53.000100', '2026-03-14T09:26:53.000100'],
    ['a date alone', '2026-03-14', '2026-03-14T00:00:00.000'],
    ['no seconds, space separator', '2026-03-14 09:26', '2026-03-14T09:26:00.000'],
    [
      'nanoseconds cut to microseconds',
      '2026-03-14T09:26:53.123456789',
      '2026-03-14T09:26:53.123456',
    ],
  ])('reads and writes %s', (_case, text, written) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  it('reads a "Z" text as UTC and keeps it as the same instant in local time', () => {
    const parsed = LocalDateTime.parse('2026-03-14T09:26:53.589793Z');
    // 09:26 UTC plus 5:30 is 14:56. The Date used for the shift carries 589 milliseconds, and the
    // remaining 793 microseconds are added back afterwards.
    expect(parsed.toIsoString()).toBe('2026-03-14T14:56:53.589793');
    expect(parsed.toDate().getTime()).toBe(Date.UTC(2026, 2, 14, 9, 26, 53, 589));
  });

  it('reads an offset as the same instant', () => {
    // 10:26:53 less the 60 minutes of offset is 09:26:53 UTC. Comparing instants keeps the local
    // zone out of the result.
    expect(LocalDateTime.parse('2026-03-14T10:26:53+01:00').toDate().getTime()).toBe(
      Date.UTC(2026, 2, 14, 9, 26, 53),
    );
  });

  // The empty text, the word and the trailing text fail the pattern. The other three match it and
  // fail the range check: February 2026, for one, has 28 days.
  it.each([
    ['empty', ''],
    ['no date', 'yesterday'],
    ['month 13', '2026-13-01T00:00:00'],
    ['February 30', '2026-02-30T00:00:00'],
    ['hour 24', '2026-03-14T24:00:00'],
    ['trailing text', '2026-03-14T09:26:53.589 local'],
  ])('rejects %s', (_case, text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(RangeError);
    expect(LocalDateTime.tryParse(text)).toBeUndefined();
  });

  it('orders by every field down to the microsecond', () => {
    // One microsecond less than `created`: the larger fields all subtract to zero, so the
    // comparison falls through to the last one and gives -1.
    const earlier = LocalDateTime.parse('2026-03-14T09:26:53.589792');
    expect(earlier.compareTo(created)).toBeLessThan(0);
    expect(created.compareTo(earlier)).toBeGreaterThan(0);
    expect(LocalDateTime.parse('2026-03-14T09:26:53.589793').equals(created)).toBe(true);
  });
});

describe('VpnProtocol', () => {
  it('keeps the stored order and the log text', () => {
    // Records hold the protocol as a number, so reordering the members would make stored records
    // name another protocol.
    expect([VpnProtocol.openVPN, VpnProtocol.v2ray]).toEqual([0, 4]);
    expect(protocolText(VpnProtocol.wireGuard)).toBe('VpnProtocol.wireGuard');
  });
});

describe('VpnConfig JSON', () => {
  it('writes every key in order, with the password only when asked', () => {
    // Without the password its key is left out altogether, not written as null.
    expect(Object.keys(full.toJson(false))).toEqual([
      'id',
      'name',
      'protocol',
      'configData',
      'username',
      'createdAt',
      'serverAddress',
      'country',
      'isFavorite',
      'lastConnected',
    ]);
    expect(Object.keys(full.toJson()).at(5)).toBe('password');
    // Unset optional fields are written as null, so their keys stay present.
    expect(bare.toJson()).toMatchObject({ password: null, username: null, lastConnected: null });
  });

  it.each([
    ['a bare record', bare],
    ['a record with every field', full],
  ])('round-trips %s exactly, date-times to the microsecond', (_case, config) => {
    // Going through real JSON text drops undefined values and class instances, as storing a record
    // as text would.
    const back = VpnConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())));
    expect(back).toEqual(config);
    expect(back.createdAt.toIsoString()).toBe('2026-03-14T09:26:53.589793');
  });

  // These start from the full config, whose favourite flag is true and whose other fields are set,
  // so the expected values can come only from the fallback.
  it.each([
    ['no "isFavorite"', { isFavorite: undefined }, { isFavorite: false }],
    ['"isFavorite" null', { isFavorite: null }, { isFavorite: false }],
    ['no "lastConnected"', { lastConnected: undefined }, { lastConnected: undefined }],
    ['"lastConnected" not a date', { lastConnected: 'soon' }, { lastConnected: undefined }],
    ['no "password"', { password: undefined }, { password: undefined }],
    ['"serverAddress" of another type', { serverAddress: 7 }, { serverAddress: undefined }],
  ])('reads %s leniently', (_case, changes, expected) => {
    expect(VpnConfig.fromJson(jsonOf(full, changes))).toMatchObject(expected);
  });

  // Leniency has limits: a `lastConnected` text that is no date is dropped above, but a number
  // there throws, as does a numeric `username`.
  it.each([
    ['a protocol past the last', { protocol: vpnProtocols.length }],
    ['protocol 1.5', { protocol: 1.5 }],
    ['protocol as text', { protocol: '1' }],
    ['no "id"', { id: undefined }],
    ['"name" null', { name: null }],
    ['no "configData"', { configData: undefined }],
    ['no "createdAt"', { createdAt: undefined }],
    ['"createdAt" not a date', { createdAt: 'March' }],
    ['"username" a number', { username: 42 }],
    ['"isFavorite" as text', { isFavorite: 'yes' }],
    ['"lastConnected" a number', { lastConnected: 1 }],
  ])('rejects %s', (_case, changes) => {
    expect(() => VpnConfig.fromJson(jsonOf(bare, changes))).toThrow();
  });

  it('rejects what is not an object', () => {
    // An array and null both have typeof "object", so a plain typeof check would let them through.
    expect(() => VpnConfig.fromJson([])).toThrow(TypeError);
    expect(() => VpnConfig.fromJson(null)).toThrow(TypeError);
  });
});

describe('VpnConfig.copyWith', () => {
  // An empty string clears a credential, while one left out keeps its value.
  it.each([
    [
      '"" clears the user name, password kept',
      { username: '' },
      { username: undefined, password: 'hunter2' },
    ],
    [
      'a new password, user name kept',
      { password: 's3cret' },
      { username: 'alice', password: 's3cret' },
    ],
    ['"" clears the password', { password: '' }, { password: undefined }],
    ['nothing given keeps both', {}, { username: 'alice', password: 'hunter2' }],
  ])('%s', (_case, changes, expected) => {
    expect(full.copyWith(changes)).toMatchObject(expected);
  });

  it('changes only what it is given', () => {
    const toggled = full.copyWith({ isFavorite: false });
    expect(toggled).toEqual(new VpnConfig({ ...fieldsOf(full), isFavorite: false }));
    // The copy is a new object, so the shared config keeps its own flag.
    expect(toggled).not.toBe(full);
  });
});

/**
 * Lists the fields by hand; one left out here would be undefined in the expected config.
 */
function fieldsOf(config: VpnConfig) {
  return {
    id: config.id,
    name: config.name,
    protocol: config.protocol,
    configData: config.configData,
    username: config.username,
    password: config.password,
    createdAt: config.createdAt,
    serverAddress: config.serverAddress,
    country: config.country,
    isFavorite: config.isFavorite,
    lastConnected: config.lastConnected,
  };
}
