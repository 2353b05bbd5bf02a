import { type ChannelHub } from '../../engine_kit/channel_hub';
import type { DemoKillSwitch } from './demo_kill_switch';
import type { Ikev2ConnectArgument } from '../../contract/channel_schema';
import { isUnresolvable } from './demo_schedule';
import {
  type RandomSource,
  SimulatedNativeService,
  type StageStep,
} from './simulated_native_service';

/** The failure stages in the words of an IKE daemon. */
const resolveFailed = (host: string): StageStep => ({
  delayMs: 900,
  text: `Initiation failed: unable to resolve ${host}`,
});
const authenticationFailed: StageStep = {
  delayMs: 400,
  text: 'Authentication failed: AUTHENTICATION_FAILED notify received',
};

/**
 * A simulated native IKEv2 service: walks IKE_SA and CHILD_SA set-up (trusting the CA
 * certificate it is given first), and fails the way a real one would for an unresolvable server
 * or a rejected password. IKEv2 reports no traffic figures.
 */
export class DemoIkev2Service extends SimulatedNativeService<'ikev2'> {
  constructor(hub: ChannelHub, random: RandomSource = Math.random, killSwitch?: DemoKillSwitch) {
    super(hub, 'ikev2', random, killSwitch);
  }

  protected override connect({ server, password, caCert }: Ikev2ConnectArgument): void {
    // The server may carry a port ("gw:4500"); only the host is looked up.
    const host = server.split(':')[0] ?? server;
    const steps: StageStep[] = [{ delayMs: 250, text: 'Connecting' }];
    if (caCert !== '') steps.push({ delayMs: 200, text: 'Installing CA certificate' });
    if (isUnresolvable(host)) {
      this.walk([...steps, resolveFailed(host)]);
      return;
    }
    steps.push({ delayMs: 400, text: 'IKE_NEGOTIATION' });
    steps.push({ delayMs: 400, text: 'Authenticating' });
    if (password === '') {
      this.walk([...steps, authenticationFailed]);
      return;
    }
    steps.push({ delayMs: 350, text: 'CHILD_SA established' });
    steps.push({ delayMs: 250, text: 'VPN_SETUP' });
    steps.push({ delayMs: 200, text: 'Connected' });
    this.walk(steps);
  }
}
