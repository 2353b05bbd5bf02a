import type { VpnProtocol } from '../models/vpn_config';
import { describeCause, type FailureCause } from './failure_causes';

/**
 * What the controller hears of why the mirrored tunnel failed: the driver's error stage, and the
 * platform's own record (the tunnels channel), which says it best where it says anything. The
 * two may arrive in either order around the error status.
 */
export class CauseWatch {
  private fromDriver: string | undefined;
  private fromPlatform: string | undefined;
  /** A failed protocol whose platform record may still bring a better cause. */
  private awaitingPlatform: VpnProtocol | undefined;

  /** A new attempt: nothing heard yet. */
  reset(): void {
    this.fromDriver = undefined;
    this.fromPlatform = undefined;
    this.awaitingPlatform = undefined;
  }

  driverSaid(raw: string): void {
    this.fromDriver = raw;
  }

  platformSaid(raw: string): void {
    this.fromPlatform = raw;
  }

  /** At the error status: the cause heard so far. `server` names the host a resolver omits. */
  failed(protocol: VpnProtocol, server: string | undefined): FailureCause | undefined {
    this.awaitingPlatform = this.fromPlatform === undefined ? protocol : undefined;
    const raw = this.fromPlatform ?? this.fromDriver;
    return raw === undefined ? undefined : describeCause(protocol, raw, server);
  }

  /** The platform's cause arriving after the error status: the better line, once. */
  afterFailure(protocol: VpnProtocol, raw: string): FailureCause | undefined {
    if (protocol !== this.awaitingPlatform) return undefined;
    this.awaitingPlatform = undefined;
    return describeCause(protocol, raw);
  }
}
