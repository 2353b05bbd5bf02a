import type { StartRequests } from '../../engine_kit/engine';
import type { DemoKillSwitch } from './demo_kill_switch';
import { ChannelError } from '../../contract/channel_schema';
import { isBlackHole, isUnresolvable } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';
import { DemoNativeEngine, type RandomSource, setUp, type StageStep } from './demo_native_engine';

/** The failures in the words of an SSTP client: no resolver answer, PPP's refusal. */
const resolveFailed = (server: string): StageStep => ({
  delayMs: 900,
  failure: `Connection failed: could not resolve host ${server}`,
});
const authenticationFailed: StageStep = {
  delayMs: 400,
  failure: 'Authentication failed (MS-CHAPv2 E=691)',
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
 * A simulated SSTP engine: walks the set-up stages of an SSTP tunnel (TLS, certificate check,
 * SSTP handshake, PPP authentication), reports growing byte totals once a second while up, and
 * fails the way a real one would for an unresolvable server or a rejected password.
 */
export class DemoSstpEngine extends DemoNativeEngine<'sstp'> {
  constructor(random: RandomSource = Math.random, killSwitch?: DemoKillSwitch) {
    super(random, killSwitch);
  }

  protected override steps({
    server,
    port,
    password,
    verifyCert,
    pin,
  }: StartRequests['sstp']): StageStep[] {
    if (port < 1 || port > 65535) {
      throw new ChannelError('invalid-argument', `Port ${JSON.stringify(port)} is out of range`);
    }
    const steps: StageStep[] = [setUp(250, 'Resolving server address')];
    if (isUnresolvable(server)) return [...steps, resolveFailed(server)];
    steps.push(setUp(300, `Connecting to port ${port}`), setUp(350, 'TLS handshake'));
    const fingerprint = demoFingerprint(server);
    // Named before the pin is checked, as the host does, so a refused certificate can be pinned.
    steps.push(setUp(0, `Validating server certificate SHA256 ${fingerprint}`));
    if (pin !== undefined && pin !== fingerprint) {
      return [
        ...steps,
        {
          delayMs: 200,
          failure: `Error: certificate does not match the pin (pinned ${pin}, server ${fingerprint})`,
        },
      ];
    }
    // Checking the chain takes a moment.
    steps.push(setUp(verifyCert ? 550 : 300, 'SSTP_HANDSHAKE'), setUp(350, 'Authenticating'));
    if (password === '') return [...steps, authenticationFailed];
    steps.push(setUp(300, 'VPN_SETUP'), {
      delayMs: 250,
      status: 'connected',
      text: 'Connected',
      then: (session, report) => {
        // Totals of this tunnel only, reported once a second until the next request.
        const traffic = new DemoTraffic(this.random, isBlackHole(server));
        session.every(1000, () => {
          traffic.advance();
          report.totals(traffic.received, traffic.sent);
        });
      },
    });
    return steps;
  }
}
