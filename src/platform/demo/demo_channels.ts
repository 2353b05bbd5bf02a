import { ChannelHub } from '../../engine_kit/channel_hub';
import { hostOpenVpn, hostV2Ray, hostWireGuard } from '../../engine_kit/engine_hosting';
import { hostTunnels } from '../../engine_kit/tunnel_board';
import { DemoKillSwitch } from './demo_kill_switch';
import { hostDemoLatency } from './demo_latency';
import { hostDemoSubscriptions } from './demo_subscriptions';
import { demoOpenVpnEngine } from './demo_openvpn_engine';
import { demoTunnelBoard } from './demo_tunnels';
import { createDemoV2RayEngine } from './demo_v2ray_engine';
import { DemoWireGuardEngine } from './demo_wireguard_engine';
import { DemoIkev2Service } from './ikev2_native_service';
import { DemoSstpService } from './sstp_native_service';

/**
 * The demo platform as one ChannelPort: every simulated engine behind its channels, and the
 * tunnels channel kept from what they report. `askPermission` stands for the system's VPN
 * permission dialog.
 */
export function createDemoChannels(
  askPermission: () => Promise<boolean> = () => Promise.resolve(true),
): ChannelHub {
  const hub = new ChannelHub();
  hostOpenVpn(hub, demoOpenVpnEngine);
  hostWireGuard(hub, new DemoWireGuardEngine());
  hostV2Ray(hub, createDemoV2RayEngine(askPermission));
  const killSwitch = new DemoKillSwitch(hub);
  new DemoSstpService(hub, Math.random, killSwitch);
  new DemoIkev2Service(hub, Math.random, killSwitch);
  hostTunnels(hub, demoTunnelBoard(hub));
  hostDemoSubscriptions(hub);
  hostDemoLatency(hub);
  return hub;
}
