import { ChannelError, type ChannelHub, ikev2MethodChannel, ikev2StageChannel } from '../channels';
import type { ChannelValue } from '../ports';
import { isUnresolvable } from './demo_schedule';
import {
  type RandomSource,
  SimulatedNativeService,
  type StageStep,
  argumentMap,
  booleanField,
  textField,
} from './simulated_native_service';

/**
 * A simulated native IKEv2 service: walks IKE_SA and CHILD_SA set-up (trusting the CA
 * certificate it is given first), and fails the way a real one would for an unresolvable server
 * or a rejected password. IKEv2 reports no traffic figures.
 */
export class DemoIkev2Service extends SimulatedNativeService {
  constructor(hub: ChannelHub, random: RandomSource = Math.random) {
    super(hub, ikev2MethodChannel, ikev2StageChannel, random);
  }

  protected override answer(method: string, argument: ChannelValue): void {
    if (method === 'connect') this.connect(argument);
    else if (method === 'disconnect') this.disconnect();
    else throw new ChannelError('not-implemented', `IKEv2 has no method ${method}`);
  }

  private connect(argument: ChannelValue): void {
    const map = argumentMap(argument);
    const server = textField(map, 'server');
    textField(map, 'username');
    const password = textField(map, 'password');
    booleanField(map, 'killSwitch');
    const caCert = textField(map, 'caCert');
    if (server.trim() === '') throw new ChannelError('invalid-argument', 'Server address missing');

    // The server may carry a port ("gw:4500"); only the host is looked up.
    const host = server.split(':')[0] ?? server;
    const steps: StageStep[] = [{ delayMs: 250, text: 'Connecting' }];
    if (caCert !== '') steps.push({ delayMs: 200, text: 'Installing CA certificate' });
    if (isUnresolvable(host)) {
      this.walk([...steps, { delayMs: 900, text: 'Resolve failed: host not found' }]);
      return;
    }
    steps.push({ delayMs: 400, text: 'IKE_NEGOTIATION' });
    steps.push({ delayMs: 400, text: 'Authenticating' });
    if (password === '') {
      this.walk([...steps, { delayMs: 400, text: 'Authentication failed' }]);
      return;
    }
    steps.push({ delayMs: 350, text: 'CHILD_SA established' });
    steps.push({ delayMs: 250, text: 'VPN_SETUP' });
    steps.push({ delayMs: 200, text: 'Connected' });
    this.walk(steps);
  }

  private disconnect(): void {
    this.walk([
      { delayMs: 200, text: 'Disconnecting' },
      { delayMs: 400, text: 'Disconnected' },
    ]);
  }
}
