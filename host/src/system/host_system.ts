// Every change the host makes to the system, made through one object that records it in the
// state file first and hands back how to undo it, so nothing the host does can outlive it
// unrecorded.

import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import {
  applyResolved,
  checkDnsSettings,
  type DnsSettings,
  resolvConfText,
  resolvedRuns,
  rewriteInPlace,
} from './dns';
import { ip, nftScript } from './ip';
import { processStartTicks } from './processes';
import { type EngineOptions, spawnEngine, stopChild } from './run';
import type { RecordedChange, StateFile } from './state_file';
import {
  ENGINE_PROGRAMS,
  type EngineProgramName,
  RESOLVER_FILE,
  type RouteEntry,
  routeWords,
  type RuleEntry,
  ruleWords,
  type SystemChange,
} from './system_changes';
import { runRoutingBatch, type SetupLine, undoChange } from './undo';

/** A change in place; `undo` may be called any number of times. */
export interface Undoable {
  undo(): Promise<void>;
}

/** An engine the host started and recorded. */
export interface RunningEngine extends Undoable {
  readonly child: ChildProcess;
  readonly pid: number;
}

const isEngineProgram = (name: string): name is EngineProgramName =>
  (ENGINE_PROGRAMS as readonly string[]).includes(name);

export class HostSystem {
  private readonly resolvConf = RESOLVER_FILE;

  constructor(private readonly state: StateFile) {}

  /** Adds a route in one of the host's own tables, or through its interface in the main one. */
  addRoute(route: RouteEntry): Promise<Undoable> {
    return this.make({ kind: 'route', ...route }, () =>
      ip([`-${route.family}`, 'route', 'add', ...routeWords(route)]),
    );
  }

  /** Adds a policy rule pointing at one of the host's own tables. */
  addRule(rule: RuleEntry): Promise<Undoable> {
    return this.make({ kind: 'rule', ...rule }, () =>
      ip([`-${rule.family}`, 'rule', 'add', ...ruleWords(rule)]),
    );
  }

  /**
   * Adds many routes and rules as one record and one `ip -batch` per family, however many there
   * are, after the `setup` commands in the same batch; undone together the same way.
   */
  addRouting(
    routes: readonly RouteEntry[],
    rules: readonly RuleEntry[],
    setup: readonly SetupLine[] = [],
  ): Promise<Undoable> {
    return this.make({ kind: 'routing', routes, rules }, async () => {
      const failures = await runRoutingBatch('add', routes, rules, false, setup);
      if (failures.length > 0) throw new Error(`ip could not route the tunnel: ${failures[0]}`);
    });
  }

  /**
   * Records routes and rules an engine is about to make itself (charon's); undoing removes them.
   */
  trackRouting(routes: readonly RouteEntry[], rules: readonly RuleEntry[]): Promise<Undoable> {
    return this.make({ kind: 'routing', routes, rules }, () => Promise.resolve());
  }

  /**
   * Records an interface an engine is about to create (wireguard-go, charon), or creates it with
   * `create`; undoing deletes it.
   */
  trackInterface(name: string, create?: () => Promise<unknown>): Promise<Undoable> {
    return this.make({ kind: 'interface', name }, create ?? (() => Promise.resolve()));
  }

  /**
   * Loads an nftables table of the host's own; `script` must create exactly that table. One
   * `untilLifted` outlives a crash of the host: the next run keeps it until the user lifts it.
   * A script still to come is recorded and nft started now, so the table goes in the moment it
   * is known; a script that rejects leaves nothing, and the call rejects with its reason.
   */
  addNftTable(
    family: 'inet' | 'ip' | 'ip6',
    name: string,
    script: string | Promise<string>,
    held: { readonly untilLifted?: true } = {},
  ): Promise<Undoable> {
    return this.make({ kind: 'nftTable', family, name, ...held }, () => nftScript(script));
  }

  /** Takes over a change an earlier run recorded and left in place; undoing it forgets it. */
  adopt(entry: RecordedChange): Undoable {
    let undone: Promise<void> | undefined;
    return {
      undo: () => {
        undone ??= undoChange(entry.change).then(() => this.state.forget(entry));
        return undone;
      },
    };
  }

  /**
   * Points the system's resolver at the tunnel's servers: through systemd-resolved for `link`
   * where it runs, otherwise by rewriting the resolver file in place.
   */
  async applyDns(link: string, settings: DnsSettings): Promise<Undoable> {
    checkDnsSettings(settings);
    if (await resolvedRuns()) {
      return this.make({ kind: 'resolved', link }, () => applyResolved(link, settings));
    }
    const before = await readFile(this.resolvConf, 'utf8');
    const after = resolvConfText(settings);
    return this.make({ kind: 'dns', path: this.resolvConf, before, after }, () =>
      rewriteInPlace(this.resolvConf, after),
    );
  }

  /** Records a working folder, so a crash does not leave its keys behind. */
  trackWorkDir(path: string): Promise<Undoable> {
    return this.make({ kind: 'workDir', path }, () => Promise.resolve());
  }

  /**
   * Starts an engine that dies with the host and records its PID; `what` names it in what
   * recovery says. Undoing ends it (SIGTERM, SIGKILL after `graceMs`). Only the host's engine
   * programs run this way, so recovery can check a PID against the program it must be running.
   */
  async startEngine(
    what: string,
    argv: readonly string[],
    options: EngineOptions = {},
    graceMs = 5000,
  ): Promise<RunningEngine> {
    const program = basename(argv[0] ?? '');
    if (!isEngineProgram(program)) throw new Error(`${program} is not an engine of this host`);
    const child = spawnEngine(argv, options);
    const pid = await new Promise<number>((resolve, reject) => {
      child.once('spawn', () => {
        if (child.pid === undefined) reject(new Error(`${what} did not start`));
        else resolve(child.pid);
      });
      child.once('error', reject);
    });
    const startTicks = (await processStartTicks(pid)) ?? 0;
    let entry: RecordedChange | undefined;
    try {
      entry = await this.state.record({ kind: 'process', pid, startTicks, program, what });
    } catch (error) {
      await stopChild(child, graceMs);
      throw error;
    }
    const recorded = entry;
    child.once('exit', () => {
      void this.state.forget(recorded).catch(() => undefined);
    });
    let undone: Promise<void> | undefined;
    return {
      child,
      pid,
      undo: () => {
        undone ??= stopChild(child, graceMs).then(() => this.state.forget(recorded));
        return undone;
      },
    };
  }

  /** Records `change`, makes it, and hands back its undo; a change that fails is undone at once. */
  private async make(change: SystemChange, apply: () => Promise<unknown>): Promise<Undoable> {
    const entry = await this.state.record(change);
    try {
      await apply();
    } catch (error) {
      await undoChange(change).catch(() => undefined);
      await this.state.forget(entry);
      throw error;
    }
    let undone: Promise<void> | undefined;
    return {
      undo: () => {
        undone ??= undoChange(change).then(() => this.state.forget(entry));
        return undone;
      },
    };
  }
}
