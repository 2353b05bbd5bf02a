import { VpnProtocol, vpnProtocols, type VpnConfig } from '../models/vpn_config';
import type { TunnelState } from '../contract/channel_schema';
import type { Platform } from '../contract/ports';
import { Ikev2Service } from '../services/ikev2_service';
import { OpenVpnService } from '../services/openvpn_service';
import { SstpService } from '../services/sstp_service';
import { V2RayService } from '../services/v2ray_service';
import type { ConnectionStats, Unsubscribe, VpnDriver } from '../services/vpn_driver';
import type { VpnStatus } from '../models/vpn_status';
import { WireGuardService } from '../services/wireguard_service';

/** The five drivers, one per protocol, owned by the controller for its whole life. */
export interface Drivers {
  readonly openVpn: OpenVpnService;
  readonly wireGuard: WireGuardService;
  readonly ikev2: Ikev2Service;
  readonly sstp: SstpService;
  readonly v2ray: V2RayService;
}

/** What a driver's feeds tell the controller, each event tagged with the driver's protocol. */
export interface DriverListeners {
  onStatus(protocol: VpnProtocol, status: VpnStatus): void;
  onStage(protocol: VpnProtocol, text: string): void;
  onStats(protocol: VpnProtocol, stats: ConnectionStats): void;
  onCause(protocol: VpnProtocol, raw: string): void;
}

/** The settings a connect hands on to the drivers that take them. */
export interface ConnectSettings {
  readonly killSwitch: boolean;
  readonly verifyCert: boolean;
  /** The SSTP server certificate's pin, when the configuration has one. */
  readonly pin?: string | undefined;
}

/** Created, subscribed and disposed in this order. */
export function createDrivers(platform: Platform): Drivers {
  const openVpn = new OpenVpnService(platform);
  const wireGuard = new WireGuardService(platform);
  const ikev2 = new Ikev2Service(platform);
  const sstp = new SstpService(platform);
  const v2ray = new V2RayService(platform);
  return { openVpn, wireGuard, ikev2, sstp, v2ray };
}

export function disposeDrivers(drivers: Drivers): void {
  for (const driver of inOrder(drivers)) driver.dispose();
}

export function driverFor(drivers: Drivers, protocol: VpnProtocol): VpnDriver {
  switch (protocol) {
    case VpnProtocol.openVPN:
      return drivers.openVpn;
    case VpnProtocol.wireGuard:
      return drivers.wireGuard;
    case VpnProtocol.sstp:
      return drivers.sstp;
    case VpnProtocol.ikev2:
      return drivers.ikev2;
    case VpnProtocol.v2ray:
      return drivers.v2ray;
  }
}

/** Lets the protocol's driver mirror a tunnel it did not start. */
export function adoptTunnel(drivers: Drivers, protocol: VpnProtocol, state: TunnelState): void {
  driverFor(drivers, protocol).adopt(state);
}

/** Hands the configuration to its protocol's driver with the settings that driver takes. */
export function startDriver(
  drivers: Drivers,
  config: VpnConfig,
  settings: ConnectSettings,
): Promise<void> {
  switch (config.protocol) {
    case VpnProtocol.openVPN:
      return drivers.openVpn.connect(config);
    case VpnProtocol.wireGuard:
      return drivers.wireGuard.connect(config);
    case VpnProtocol.sstp:
      return drivers.sstp.connect(config, settings.killSwitch, settings.verifyCert, settings.pin);
    case VpnProtocol.ikev2:
      return drivers.ikev2.connect(config, settings.killSwitch);
    case VpnProtocol.v2ray:
      return drivers.v2ray.connect(config);
  }
}

/**
 * Subscribes to every feed: OpenVPN status, stage, statistics; WireGuard status, statistics (it
 * has no stage feed); then IKEv2, SSTP and V2Ray, each status, stage, statistics; last every
 * driver's failure causes.
 */
export function listenToDrivers(drivers: Drivers, listeners: DriverListeners): Unsubscribe[] {
  const staged = (
    protocol: VpnProtocol,
    driver: Drivers['openVpn' | 'ikev2' | 'sstp' | 'v2ray'],
  ) => [
    driver.statusStream.listen((status) => {
      listeners.onStatus(protocol, status);
    }),
    driver.stageStream.listen((text) => {
      listeners.onStage(protocol, text);
    }),
    driver.statsStream.listen((stats) => {
      listeners.onStats(protocol, stats);
    }),
  ];
  return [
    ...staged(VpnProtocol.openVPN, drivers.openVpn),
    drivers.wireGuard.statusStream.listen((status) => {
      listeners.onStatus(VpnProtocol.wireGuard, status);
    }),
    drivers.wireGuard.statsStream.listen((stats) => {
      listeners.onStats(VpnProtocol.wireGuard, stats);
    }),
    ...staged(VpnProtocol.ikev2, drivers.ikev2),
    ...staged(VpnProtocol.sstp, drivers.sstp),
    ...staged(VpnProtocol.v2ray, drivers.v2ray),
    ...vpnProtocols.map((protocol) =>
      driverFor(drivers, protocol).causeStream.listen((raw) => {
        listeners.onCause(protocol, raw);
      }),
    ),
  ];
}

function inOrder(drivers: Drivers): VpnDriver[] {
  return [drivers.openVpn, drivers.wireGuard, drivers.ikev2, drivers.sstp, drivers.v2ray];
}
