import { LocalDateTime } from './local_date_time';

/** The five tunnel protocols. The order is the stored format: a record keeps the index. */
export enum VpnProtocol {
  openVPN = 0,
  wireGuard = 1,
  sstp = 2,
  ikev2 = 3,
  v2ray = 4,
}

/** Every protocol in its stored order; read off the enum, so a new member cannot be missed. */
export const vpnProtocols: readonly VpnProtocol[] = Object.values(VpnProtocol)
  .filter((value) => typeof value === 'number')
  .sort((a, b) => a - b);

/** The form used in log lines, e.g. "VpnProtocol.wireGuard". */
export function protocolText(protocol: VpnProtocol): string {
  return `VpnProtocol.${VpnProtocol[protocol]}`;
}

/** The stored object form of a record; keys in the order they are written. */
export interface VpnConfigJson {
  id: string;
  name: string;
  protocol: number;
  configData: string;
  username: string | null;
  password?: string | null;
  createdAt: string;
  serverAddress: string | null;
  country: string | null;
  isFavorite: boolean;
  lastConnected: string | null;
}

export interface VpnConfigFields {
  readonly id: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly configData: string;
  readonly username?: string | undefined;
  readonly password?: string | undefined;
  readonly createdAt: LocalDateTime;
  readonly serverAddress?: string | undefined;
  readonly country?: string | undefined;
  readonly isFavorite?: boolean | undefined;
  readonly lastConnected?: LocalDateTime | undefined;
}

/**
 * The changes `copyWith` can make. For `username` and `password`, leaving the key out (or
 * undefined) keeps the old value, "" clears it, and any other string replaces it.
 */
export interface VpnConfigChanges {
  readonly name?: string;
  readonly isFavorite?: boolean;
  readonly lastConnected?: LocalDateTime;
  readonly username?: string;
  readonly password?: string;
}

/** One stored VPN configuration. Immutable: changes make a new record with the same id. */
export class VpnConfig {
  readonly id: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly configData: string;
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly createdAt: LocalDateTime;
  readonly serverAddress: string | undefined;
  readonly country: string | undefined;
  readonly isFavorite: boolean;
  readonly lastConnected: LocalDateTime | undefined;

  constructor(fields: VpnConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.configData = fields.configData;
    this.username = fields.username;
    this.password = fields.password;
    this.createdAt = fields.createdAt;
    this.serverAddress = fields.serverAddress;
    this.country = fields.country;
    this.isFavorite = fields.isFavorite ?? false;
    this.lastConnected = fields.lastConnected;
  }

  /** The object form; storage passes false so that no password reaches the stored JSON. */
  toJson(includePassword = true): VpnConfigJson {
    const head = {
      id: this.id,
      name: this.name,
      protocol: this.protocol as number,
      configData: this.configData,
      username: this.username ?? null,
    };
    const tail = {
      createdAt: this.createdAt.toIsoString(),
      serverAddress: this.serverAddress ?? null,
      country: this.country ?? null,
      isFavorite: this.isFavorite,
      lastConnected: this.lastConnected?.toIsoString() ?? null,
    };
    return includePassword
      ? { ...head, password: this.password ?? null, ...tail }
      : { ...head, ...tail };
  }

  /** Builds a record from its object form; throws on a missing or mistyped required value. */
  static fromJson(json: unknown): VpnConfig {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A configuration must be a JSON object');
    }
    const object = json as Record<string, unknown>;
    const index = object.protocol;
    const protocol =
      typeof index === 'number' && Number.isInteger(index) ? vpnProtocols[index] : undefined;
    if (protocol === undefined) {
      throw new TypeError(`Unknown protocol index: ${String(index)}`);
    }
    const lastConnected = optionalString(object, 'lastConnected');
    return new VpnConfig({
      id: requiredString(object, 'id'),
      name: requiredString(object, 'name'),
      protocol,
      configData: requiredString(object, 'configData'),
      username: optionalString(object, 'username'),
      password: optionalString(object, 'password'),
      createdAt: LocalDateTime.parse(requiredString(object, 'createdAt')),
      serverAddress: lenientString(object.serverAddress),
      country: lenientString(object.country),
      isFavorite: optionalBoolean(object, 'isFavorite'),
      lastConnected:
        lastConnected === undefined ? undefined : LocalDateTime.tryParse(lastConnected),
    });
  }

  copyWith(changes: VpnConfigChanges): VpnConfig {
    return new VpnConfig({
      id: this.id,
      protocol: this.protocol,
      configData: this.configData,
      createdAt: this.createdAt,
      serverAddress: this.serverAddress,
      country: this.country,
      name: changes.name ?? this.name,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      lastConnected: changes.lastConnected ?? this.lastConnected,
      username: resolveNullableString(changes.username, this.username),
      password: resolveNullableString(changes.password, this.password),
    });
  }
}

function resolveNullableString(given: string | undefined, old: string | undefined) {
  if (given === undefined) return old;
  return given === '' ? undefined : given;
}

function requiredString(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

/** A string or null; a missing key reads as null, another type fails. */
function optionalString(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string or null`);
  return value;
}

/** Carried-through fields: anything but a string reads as absent. */
function lenientString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalBoolean(object: Record<string, unknown>, key: string): boolean {
  const value = object[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true, false or null`);
  return value;
}
