/*
 * Drives a provider through whole SSTP connections by emitting native stage texts, then checks
 * which certificate was stored as seen, which as pinned, and which pin went out with the next
 * connect. Verification off and on are covered separately, because only the first pins by itself.
 * The last cases test the reading of a fingerprint from a stage text alone.
 */
import { describe, expect, it } from 'vitest';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { VpnProtocol } from '../models/vpn_config';
import { createTestPlatform } from '../platform/test';
import { settle, untilLoaded } from '../test_support/controller';
import { fingerprintInStage } from './certificate_pins';
import { VpnProvider } from './vpn_provider';

const sstp = makeConfig({
  name: 'SSTP office',
  protocol: VpnProtocol.sstp,
  configData: '',
  serverAddress: 'sstp.example.com',
  username: 'alice',
  password: 'sstp-pass',
});
/**
 * Thirty-two bytes from 10 to 2F; starting at 16 gives each one two hex digits without padding.
 */
const first = Array.from({ length: 32 }, (_, i) => (i + 16).toString(16).toUpperCase()).join(':');
const second = Array.from({ length: 32 }, () => 'AB').join(':');
const pinKey = `sstp_cert_pin_${sstp.id}`;
const seenKey = `sstp_cert_seen_${sstp.id}`;

/**
 * The configuration is stored as the last one used, so it is selected after loading and connect()
 * needs no further choice.
 */
async function started(verifyCert: boolean) {
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText([sstp]));
  platform.preferences.values.set('last_config_id', sstp.id);
  platform.preferences.values.set('setting_verify_cert', verifyCert);
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  await settle();
  /** One connection that shows `fingerprint` and then ends as `outcome` says. */
  const connection = async (
    fingerprint: string,
    outcome: 'Connected' | 'Authentication failed',
  ) => {
    await provider.connect();
    platform.sstpNative.emit('TLS handshake');
    platform.sstpNative.emit(`Validating server certificate SHA256 ${fingerprint}`);
    await settle();
    // Read before the outcome is emitted, since the next stage would replace the text.
    const shown = provider.stageText;
    platform.sstpNative.emit(outcome);
    await settle();
    // A tunnel that came up is taken down again, so the next connection in the same test starts
    // from a disconnected state.
    if (outcome === 'Connected') {
      await provider.disconnect();
      platform.sstpNative.emit('Disconnected');
      await settle();
    }
    return shown;
  };
  // The whole argument of the latest native connect call, not just its pin, so a test can also
  // check that the key is absent.
  const lastPin = () =>
    platform.sstpNative.calls.filter((c) => c.method === 'connect').at(-1)?.argument;
  return { platform, provider, connection, lastPin };
}

describe('certificate pins of SSTP configurations', () => {
  it('with verification off, the first tunnel that comes up pins what it saw, and only the first', async () => {
    const { platform, provider, connection, lastPin } = await started(false);
    // The shown text ends before the fingerprint, though the emitted stage carried it.
    expect(await connection(first, 'Connected')).toBe('Validating server certificate');
    expect(lastPin()).not.toHaveProperty('pin');
    expect(platform.preferences.values.get(pinKey)).toBe(first);
    await connection(second, 'Connected');
    // The pin sent is the one stored by the first connection. The test platform does not compare
    // certificates, so the second connection comes up and only its "seen" value changes.
    expect(lastPin()).toMatchObject({ pin: first });
    // The pin must be the last key of the argument, not merely present.
    expect(Object.keys(lastPin() ?? {}).at(-1)).toBe('pin');
    expect(await provider.serverCertificate(sstp.id)).toEqual({ pinned: first, seen: second });
  });

  it('a connection that fails pins nothing', async () => {
    const { platform, connection } = await started(false);
    await connection(first, 'Authentication failed');
    expect(platform.preferences.values.get(pinKey)).toBeUndefined();
    // The certificate is stored as seen as soon as the stage names it, while the pin waits for the
    // tunnel to come up.
    expect(platform.preferences.values.get(seenKey)).toBe(first);
  });

  it('with verification on, pinning is the user’s choice, and a pin can be forgotten', async () => {
    const { platform, provider, connection, lastPin } = await started(true);
    await connection(first, 'Connected');
    expect(platform.preferences.values.get(pinKey)).toBeUndefined();
    // Pins the certificate last seen and resolves with it.
    expect(await provider.pinServerCertificate(sstp.id)).toBe(first);
    await connection(first, 'Connected');
    expect(lastPin()).toMatchObject({ pin: first });
    await provider.forgetServerCertificatePin(sstp.id);
    await connection(first, 'Connected');
    // With verification on, the successful connection after forgetting does not pin again, so the
    // pin stays away.
    expect(lastPin()).not.toHaveProperty('pin');
  });

  it('goes with its configuration', async () => {
    const { platform, provider, connection } = await started(false);
    await connection(first, 'Connected');
    await provider.deleteConfig(sstp.id);
    expect(platform.preferences.values.has(pinKey)).toBe(false);
    expect(platform.preferences.values.has(seenKey)).toBe(false);
  });

  // Lower case is accepted and returned in upper case; a missing or short fingerprint, or one
  // behind another stage's text, gives undefined.
  it.each([
    [`Validating server certificate SHA256 ${first}`, first],
    [`Validating server certificate SHA256 ${first.toLowerCase()}`, first],
    ['Validating server certificate', undefined],
    ['Validating server certificate SHA256 AB:CD', undefined],
    [`TLS handshake ${first}`, undefined],
  ])('reads the fingerprint of %j', (text, fingerprint) => {
    expect(fingerprintInStage(text)).toBe(fingerprint);
  });
});
