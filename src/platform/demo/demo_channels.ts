import { ChannelHub } from '../channels';
import { DemoIkev2Service } from './ikev2_native_service';
import { DemoSstpService } from './sstp_native_service';

/** The channels of the demo platform, with the simulated SSTP and IKEv2 services answering. */
export function createDemoChannels(): ChannelHub {
  const hub = new ChannelHub();
  new DemoSstpService(hub);
  new DemoIkev2Service(hub);
  return hub;
}
