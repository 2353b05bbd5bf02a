import { type ChannelHub } from '../../engine_kit/channel_hub';
import type { DemoKillSwitch } from './demo_kill_switch';
import { ChannelError, type SstpConnectArgument } from '../../contract/channel_schema';
import { isBlackHole, isUnresolvable } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';
import {
  type RandomSource,
  SimulatedNativeService,
  type StageStep,
} from './simulated_native_service';

/** The failure stages in the words of an SSTP client: no resolver answer, PPP's refusal. */
const resolveFailed = (server: string): StageStep => ({
  delayMs: 900,
  text: `Connection failed: could not resolve host ${server}`,
});
const authenticationFailed: StageStep = {
  delayMs: 400,
  text: 'Authentication failed (MS-CHAPv2 E=691)',
};

/** A made-up certificate fingerprint, the same for a server name every time. */
export function demoFingerprint(server: string): string {
  let hash = 0x811c9dc5;
  const bytes: string[] = [];
  for (let index = 0; index < 32; index += 1) {
    for (const char of `${server}#${index}`)
      hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193);
    bytes.push(((hash >>> 24) & 0xff).toString(16).toUpperCase().padStart(2, '0'));
  }
  return bytes.join(':');
}

/**
 * A simulated native SSTP service: walks the set-up stages of an SSTP tunnel (TLS, certificate
 * check, SSTP handshake, PPP authentication), reports growing byte totals once a second while
 * up, and fails the way a real one would for an unresolvable server or a rejected password.
 */
export class DemoSstpService extends SimulatedNativeService<'sstp'> {
  constructor(hub: ChannelHub, random: RandomSource = Math.random, killSwitch?: DemoKillSwitch) {
    super(hub, 'sstp', random, killSwitch);
  }

  protected override connect({
    server,
    port,
    password,
    verifyCert,
    pin,
  }: SstpConnectArgument): void {
    if (port < 1 || port > 65535) {
      throw new ChannelError('invalid-argument', `Port ${JSON.stringify(port)} is out of range`);
    }

    const steps: StageStep[] = [{ delayMs: 250, text: 'Resolving server address' }];
    if (isUnresolvable(server)) {
      this.walk([...steps, resolveFailed(server)]);
      return;
    }
    steps.push({ delayMs: 300, text: `Connecting to port ${port}` });
    steps.push({ delayMs: 350, text: 'TLS handshake' });
    const fingerprint = demoFingerprint(server);
    // Named before the pin is checked, as the host does, so a refused certificate can be pinned.
    steps.push({ delayMs: 0, text: `Validating server certificate SHA256 ${fingerprint}` });
    if (pin !== undefined && pin !== fingerprint) {
      this.walk([
        ...steps,
        {
          delayMs: 200,
          text: `Error: certificate does not match the pin (pinned ${pin}, server ${fingerprint})`,
        },
      ]);
      return;
    }
    // Checking the chain takes a moment.
    steps.push({ delayMs: verifyCert ? 550 : 300, text: 'SSTP_HANDSHAKE' });
    steps.push({ delayMs: 350, text: 'Authenticating' });
    if (password === '') {
      this.walk([...steps, authenticationFailed]);
      return;
    }
    steps.push({ delayMs: 300, text: 'VPN_SETUP' });
    steps.push({
      delayMs: 250,
      text: 'Connected',
      then: (session) => {
        // Totals of this tunnel only, reported once a second until the next request.
        const traffic = new DemoTraffic(this.random, isBlackHole(server));
        session.every(1000, () => {
          traffic.advance();
          this.push(`bytes:${traffic.received}:${traffic.sent}`);
        });
      },
    });
    this.walk(steps);
  }
}
