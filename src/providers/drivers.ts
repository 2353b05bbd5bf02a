import type { VpnConfig, VpnProtocol } from '../models/vpn_config';
import type { TunnelState } from '../contract/channel_schema';
import type { Platform } from '../contract/ports';
import type { ConnectSettings, ProtocolDriver } from '../protocols/protocol';
import { protocolModules } from '../protocols/registry';
import type { ConnectionStats, Unsubscribe, VpnDriver } from '../services/vpn_driver';
import type { VpnStatus } from '../models/vpn_status';

export type { ConnectSettings } from '../protocols/protocol';

/** One driver per protocol, owned by the controller for its whole life. */
export type Drivers = Readonly<Record<VpnProtocol, ProtocolDriver>>;

/** What a driver's feeds tell the controller, each event tagged with the driver's protocol. */
export interface DriverListeners {
  onStatus(protocol: VpnProtocol, status: VpnStatus): void;
  onStage(protocol: VpnProtocol, text: string): void;
  onStats(protocol: VpnProtocol, stats: ConnectionStats): void;
  onCause(protocol: VpnProtocol, raw: string): void;
}

/** Created, subscribed and disposed in the registry's order. */
export function createDrivers(platform: Platform): Drivers {
  const drivers: Partial<Record<VpnProtocol, ProtocolDriver>> = {};
  for (const entry of protocolModules) drivers[entry.protocol] = entry.createDriver(platform);
  // The registry holds every protocol, so no key is left out.
  return drivers as Drivers;
}

export function disposeDrivers(drivers: Drivers): void {
  for (const { protocol } of protocolModules) drivers[protocol].driver.dispose();
}

export function driverFor(drivers: Drivers, protocol: VpnProtocol): VpnDriver {
  return drivers[protocol].driver;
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
  return drivers[config.protocol].start(config, settings);
}

/**
 * Subscribes to every feed, protocol by protocol: status, stage (where the driver has one),
 * statistics; last every driver's failure causes.
 */
export function listenToDrivers(drivers: Drivers, listeners: DriverListeners): Unsubscribe[] {
  const feeds = protocolModules.flatMap(({ protocol }) => {
    const { driver, stages } = drivers[protocol];
    return [
      driver.statusStream.listen((status) => {
        listeners.onStatus(protocol, status);
      }),
      ...(stages === undefined
        ? []
        : [
            stages.listen((text) => {
              listeners.onStage(protocol, text);
            }),
          ]),
      driver.statsStream.listen((stats) => {
        listeners.onStats(protocol, stats);
      }),
    ];
  });
  const causes = protocolModules.map(({ protocol }) =>
    drivers[protocol].driver.causeStream.listen((raw) => {
      listeners.onCause(protocol, raw);
    }),
  );
  return [...feeds, ...causes];
}
