// The changes the host makes to the system, as fields the host checks and from which it rebuilds
// every undo command itself. Nothing stored is ever replayed as words: a planted or damaged entry
// can only name what the host could have made.

import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { HOST_RULE_PRIORITIES, isHostInterface, isHostNftTable, isHostTable } from './names';

/** A route in one of the host's tables, or on one of its interfaces in the main table. */
export interface RouteEntry {
  readonly family: 4 | 6;
  /** 'default' or an address with its prefix length. */
  readonly prefix: string;
  /** Absent for an ordinary route. */
  readonly type?: 'unreachable' | 'local';
  readonly via?: string;
  readonly device?: string;
  readonly table: number | 'main';
}

/** A policy rule pointing at a host table, or the main table without its default route. */
export interface RuleEntry {
  readonly family: 4 | 6;
  readonly priority?: number;
  /** `not fwmark M` when set together with `fwmark`. */
  readonly invert?: boolean;
  readonly fwmark?: number;
  readonly table: number | 'main';
  readonly suppressPrefixLength?: 0;
}

/** The programs the host runs as engines: a recorded process must still be one of them. */
export const ENGINE_PROGRAMS = ['openvpn', 'wireguard-go', 'charon-systemd', 'v2ray'] as const;
export type EngineProgramName = (typeof ENGINE_PROGRAMS)[number];

/** The one resolver file the host rewrites where systemd-resolved does not run. */
export const RESOLVER_FILE = '/etc/resolv.conf';

/** Where the host makes its working folders: root's /run, or the temporary folder otherwise. */
export function workDirParent(): string {
  return process.getuid?.() === 0 ? '/run' : tmpdir();
}

/** One change to the system, with what it takes to undo it. */
export type SystemChange =
  /** An engine the host started; start time and program tell it from a later process. */
  | {
      readonly kind: 'process';
      readonly pid: number;
      readonly startTicks: number;
      readonly program: EngineProgramName;
      readonly what: string;
    }
  | { readonly kind: 'interface'; readonly name: string }
  | ({ readonly kind: 'route' } & RouteEntry)
  | ({ readonly kind: 'rule' } & RuleEntry)
  /** Many routes and rules made and undone together, one record and one `ip -batch` each way. */
  | {
      readonly kind: 'routing';
      readonly routes: readonly RouteEntry[];
      readonly rules: readonly RuleEntry[];
    }
  /** With `untilLifted`, a block that outlives a crash of the host until the user lifts it. */
  | {
      readonly kind: 'nftTable';
      readonly family: 'inet' | 'ip' | 'ip6';
      readonly name: string;
      readonly untilLifted?: true;
    }
  /** The resolver file as it was and as the host wrote it. */
  | { readonly kind: 'dns'; readonly path: string; readonly before: string; readonly after: string }
  /** Servers given to systemd-resolved for one link. */
  | { readonly kind: 'resolved'; readonly link: string }
  | { readonly kind: 'workDir'; readonly path: string };

const INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;
const isText = (value: unknown): value is string => typeof value === 'string';
const isFamily = (value: unknown): value is 4 | 6 => value === 4 || value === 6;
const isUint32 = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= 0xffff_ffff;
const isHostPriority = (value: unknown): boolean =>
  Number.isSafeInteger(value) &&
  (value as number) >= HOST_RULE_PRIORITIES.first &&
  (value as number) <= HOST_RULE_PRIORITIES.last;
const isOwnTableNumber = (value: unknown): boolean =>
  typeof value === 'number' && isHostTable(value);

/** True for `default` or an address of `family` with a prefix length that fits it. */
export function isPrefix(value: unknown, family: 4 | 6): boolean {
  if (value === 'default') return true;
  if (!isText(value)) return false;
  const [address = '', length, extra] = value.split('/');
  if (extra !== undefined || isIP(address) !== family) return false;
  if (length === undefined) return true;
  const bits = Number(length);
  return /^\d{1,3}$/.test(length) && bits <= (family === 4 ? 32 : 128);
}

function isRoute(value: unknown): value is RouteEntry {
  if (typeof value !== 'object' || value === null) return false;
  const route = value as Record<string, unknown>;
  if (!isFamily(route.family) || !isPrefix(route.prefix, route.family)) return false;
  if (route.type !== undefined && route.type !== 'unreachable' && route.type !== 'local') {
    return false;
  }
  if (route.via !== undefined && !(isText(route.via) && isIP(route.via) === route.family)) {
    return false;
  }
  if (route.device !== undefined && !(isText(route.device) && INTERFACE.test(route.device))) {
    return false;
  }
  if (isOwnTableNumber(route.table)) return true;
  // In the main table only an ordinary route through the host's own interface.
  return (
    route.table === 'main' &&
    route.type === undefined &&
    isText(route.device) &&
    isHostInterface(route.device)
  );
}

function isRule(value: unknown): value is RuleEntry {
  if (typeof value !== 'object' || value === null) return false;
  const rule = value as Record<string, unknown>;
  if (!isFamily(rule.family)) return false;
  if (rule.priority !== undefined && !isHostPriority(rule.priority)) return false;
  if (rule.fwmark !== undefined && !isUint32(rule.fwmark)) return false;
  if (rule.invert !== undefined && !(rule.invert === true && rule.fwmark !== undefined)) {
    return false;
  }
  if (rule.suppressPrefixLength !== undefined && rule.suppressPrefixLength !== 0) return false;
  if (isOwnTableNumber(rule.table)) return rule.suppressPrefixLength === undefined;
  return (
    rule.table === 'main' &&
    rule.suppressPrefixLength === 0 &&
    rule.priority !== undefined &&
    rule.fwmark === undefined
  );
}

/**
 * Only changes the host could have made pass, so a damaged or planted entry can never make
 * recovery remove an interface, table, route, file or process that belongs to someone else.
 */
export function isOwnChange(value: unknown): value is SystemChange {
  if (typeof value !== 'object' || value === null) return false;
  const change = value as Record<string, unknown>;
  switch (change.kind) {
    case 'process':
      return (
        Number.isSafeInteger(change.pid) &&
        (change.pid as number) > 1 &&
        Number.isSafeInteger(change.startTicks) &&
        (ENGINE_PROGRAMS as readonly unknown[]).includes(change.program) &&
        isText(change.what)
      );
    case 'interface':
      return isText(change.name) && isHostInterface(change.name);
    case 'route':
      return isRoute(change);
    case 'rule':
      return isRule(change);
    case 'routing':
      return (
        Array.isArray(change.routes) &&
        change.routes.every(isRoute) &&
        Array.isArray(change.rules) &&
        change.rules.every(isRule)
      );
    case 'nftTable':
      return (
        ['inet', 'ip', 'ip6'].includes(change.family as string) &&
        isText(change.name) &&
        isHostNftTable(change.name) &&
        (change.untilLifted === undefined || change.untilLifted === true)
      );
    case 'dns':
      return change.path === RESOLVER_FILE && isText(change.before) && isText(change.after);
    case 'resolved':
      return isText(change.link) && isHostInterface(change.link);
    case 'workDir':
      return (
        isText(change.path) &&
        change.path.startsWith(`${workDirParent()}/kestrune-`) &&
        /^kestrune-[A-Za-z0-9]{6}$/.test(change.path.slice(workDirParent().length + 1))
      );
    default:
      return false;
  }
}

/** True for a change only the user undoes: recovery after a crash keeps it. */
export function isHeldUntilLifted(change: SystemChange): boolean {
  return change.kind === 'nftTable' && change.untilLifted === true;
}

/** The words of `ip route` that name `route`, without the verb. */
export function routeWords(route: RouteEntry): string[] {
  return [
    ...(route.type !== undefined ? [route.type] : []),
    route.prefix,
    ...(route.via !== undefined ? ['via', route.via] : []),
    ...(route.device !== undefined ? ['dev', route.device] : []),
    'table',
    String(route.table),
  ];
}

/** The words of `ip rule` that name `rule`, without the verb. */
export function ruleWords(rule: RuleEntry): string[] {
  return [
    ...(rule.invert === true ? ['not'] : []),
    ...(rule.fwmark !== undefined ? ['fwmark', String(rule.fwmark)] : []),
    'table',
    String(rule.table),
    ...(rule.suppressPrefixLength !== undefined
      ? ['suppress_prefixlength', String(rule.suppressPrefixLength)]
      : []),
    ...(rule.priority !== undefined ? ['priority', String(rule.priority)] : []),
  ];
}

// Entries of the first file format held the words given to `ip`. They are read by a strict
// grammar into fields, so a stray second `table` or an option the host never wrote drops them.

/** Pairs of `key value` after optional leading words, each key at most once. */
function readPairs(
  words: readonly string[],
  keys: readonly string[],
): Map<string, string> | undefined {
  const pairs = new Map<string, string>();
  for (let at = 0; at < words.length; at += 2) {
    const key = words[at] ?? '';
    const value = words[at + 1];
    if (!keys.includes(key) || value === undefined || pairs.has(key)) return undefined;
    pairs.set(key, value);
  }
  return pairs;
}

const tableOf = (text: string | undefined): number | 'main' | undefined =>
  text === 'main' ? 'main' : text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;

function routeOfWords(family: 4 | 6, spec: readonly string[]): RouteEntry | undefined {
  let words = [...spec];
  let type: RouteEntry['type'];
  if (words[0] === 'unreachable' || words[0] === 'local') {
    type = words[0];
    words = words.slice(1);
  }
  const [prefix, ...rest] = words;
  const pairs = readPairs(rest, ['via', 'dev', 'table']);
  const table = tableOf(pairs?.get('table'));
  if (pairs === undefined || prefix === undefined || table === undefined) return undefined;
  const via = pairs.get('via');
  const device = pairs.get('dev');
  const route: RouteEntry = {
    family,
    prefix,
    table,
    ...(type !== undefined ? { type } : {}),
    ...(via !== undefined ? { via } : {}),
    ...(device !== undefined ? { device } : {}),
  };
  return isRoute(route) ? route : undefined;
}

function ruleOfWords(family: 4 | 6, spec: readonly string[]): RuleEntry | undefined {
  const invert = spec[0] === 'not';
  const pairs = readPairs(invert ? spec.slice(1) : spec, [
    'fwmark',
    'table',
    'priority',
    'suppress_prefixlength',
  ]);
  const table = tableOf(pairs?.get('table'));
  if (pairs === undefined || table === undefined) return undefined;
  const number = (key: string): number | undefined => {
    const text = pairs.get(key);
    if (text === undefined) return undefined;
    return /^(0x[0-9a-f]+|\d+)$/i.test(text) ? Number(text) : Number.NaN;
  };
  const fwmark = number('fwmark');
  const priority = number('priority');
  const suppress = number('suppress_prefixlength');
  const rule: RuleEntry = {
    family,
    table,
    ...(invert ? { invert } : {}),
    ...(fwmark !== undefined ? { fwmark } : {}),
    ...(priority !== undefined ? { priority } : {}),
    ...(suppress !== undefined ? { suppressPrefixLength: suppress as 0 } : {}),
  };
  return isRule(rule) ? rule : undefined;
}

/** What each engine was called in the first format, and the program it runs. */
const OLD_ENGINE_NAMES: Readonly<Record<string, EngineProgramName>> = {
  openvpn: 'openvpn',
  'wireguard-go': 'wireguard-go',
  'charon-systemd': 'charon-systemd',
  V2Ray: 'v2ray',
};

/** An entry of the first format as a change of this one, or undefined when it cannot be one. */
export function changeOfFirstFormat(value: unknown): SystemChange | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const change = value as Record<string, unknown>;
  const spec = change.spec;
  const words = Array.isArray(spec) && spec.every(isText) ? spec : undefined;
  let converted: unknown = change;
  if (change.kind === 'route' || change.kind === 'rule') {
    if (words === undefined || !isFamily(change.family)) return undefined;
    const entry =
      change.kind === 'route'
        ? routeOfWords(change.family, words)
        : ruleOfWords(change.family, words);
    if (entry === undefined) return undefined;
    converted = { kind: change.kind, ...entry };
  } else if (change.kind === 'process') {
    const program = isText(change.what) ? OLD_ENGINE_NAMES[change.what] : undefined;
    if (program === undefined) return undefined;
    converted = { ...change, program };
  }
  return isOwnChange(converted) ? converted : undefined;
}
