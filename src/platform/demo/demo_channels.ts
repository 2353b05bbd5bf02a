/*
 * Assembles the demo platform on a single hub, which is returned as the port the app talks to. The
 * five engines are hosted with the same board, and the tunnels channel is then served from that
 * board. One kill switch is shared by the SSTP and IKEv2 engines, while subscriptions and latency
 * are attached to the hub on their own.
 */
import { ChannelHub } from '../../engine_kit/channel_hub';
import { hostEngine } from '../../engine_kit/engine_hosting';
import { hostTunnels, TunnelBoard } from '../../engine_kit/tunnel_board';
import { demoCapabilities } from './demo_capabilities';
import { DemoIkev2Engine } from './demo_ikev2_engine';
import { DemoKillSwitch } from './demo_kill_switch';
import { hostDemoLatency } from './demo_latency';
import { DemoOpenVpnEngine } from './demo_openvpn_engine';
import { DemoSstpEngine } from './demo_sstp_engine';
import { hostDemoSubscriptions } from './demo_subscriptions';
import { DemoV2RayEngine } from './demo_v2ray_engine';
import { DemoWireGuardEngine } from './demo_wireguard_engine';

/**
 * The demo platform as one ChannelPort: every simulated engine behind its channels, and the
 * tunnels channel kept from what they report. `askPermission` stands for the system's VPN
 * permission dialog.
 */
export function createDemoChannels(
  askPermission: () => Promise<boolean> = () => Promise.resolve(true),
): ChannelHub {
  const hub = new ChannelHub();
  const board = new TunnelBoard(demoCapabilities);
  const killSwitch = new DemoKillSwitch(hub);
  const hosting = { board };
  hostEngine(hub, 'openVPN', new DemoOpenVpnEngine(), hosting);
  hostEngine(hub, 'wireGuard', new DemoWireGuardEngine(), hosting);
  // Only this engine is given the permission question; by default it is answered with yes.
  hostEngine(hub, 'v2ray', new DemoV2RayEngine(askPermission), hosting);
  // Math.random is spelled out just to reach the second parameter. Both engines need the same kill
  // switch, since it holds the one blocked state that its channel reports.
  hostEngine(hub, 'sstp', new DemoSstpEngine(Math.random, killSwitch), hosting);
  hostEngine(hub, 'ikev2', new DemoIkev2Engine(Math.random, killSwitch), hosting);
  hostTunnels(hub, board);
  hostDemoSubscriptions(hub);
  hostDemoLatency(hub);
  return hub;
}
