import type { StartRequests } from '../../engine_kit/engine';
import type { DemoKillSwitch } from './demo_kill_switch';
import { isBlackHole, isUnresolvable } from './demo_schedule';
import { DemoTraffic } from './demo_traffic';
import { DemoNativeEngine, type RandomSource, setUp, type StageStep } from './demo_native_engine';

/** The failures in the words of an IKE daemon. */
const resolveFailed = (host: string): StageStep => ({
  delayMs: 900,
  failure: `Initiation failed: unable to resolve ${host}`,
});
const authenticationFailed: StageStep = {
  delayMs: 400,
  failure: 'Authentication failed: AUTHENTICATION_FAILED notify received',
};

/**
 * A simulated IKEv2 engine: walks IKE_SA and CHILD_SA set-up (trusting the CA certificate it is
 * given first), counts the child SA's bytes once a second while up, and fails the way a real one
 * would for an unresolvable server or a rejected password.
 */
export class DemoIkev2Engine extends DemoNativeEngine<'ikev2'> {
  constructor(random: RandomSource = Math.random, killSwitch?: DemoKillSwitch) {
    super(random, killSwitch);
  }

  protected override steps({ server, password, caCert }: StartRequests['ikev2']): StageStep[] {
    // The server may carry a port ("gw:4500"); only the host is looked up.
    const host = server.split(':')[0] ?? server;
    const steps: StageStep[] = [setUp(250, 'Connecting')];
    if (caCert !== '') steps.push(setUp(200, 'Installing CA certificate'));
    if (isUnresolvable(host)) return [...steps, resolveFailed(host)];
    steps.push(setUp(400, 'IKE_NEGOTIATION'), setUp(400, 'Authenticating'));
    if (password === '') return [...steps, authenticationFailed];
    steps.push(setUp(350, 'CHILD_SA established'), setUp(250, 'VPN_SETUP'), {
      delayMs: 200,
      status: 'connected',
      text: 'Connected',
      then: (session, report) => {
        const traffic = new DemoTraffic(this.random, isBlackHole(host));
        session.every(1000, () => {
          traffic.advance();
          report.totals(traffic.received, traffic.sent);
        });
      },
    });
    return steps;
  }
}
