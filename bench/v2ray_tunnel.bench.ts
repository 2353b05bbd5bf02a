import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from '@playwright/test';
import { labAddresses, withLab, type Lab } from '../host/test/netns/lab';
import { signalPid } from '../host/test/netns/processes';
import {
  coresOf,
  events,
  reports,
  startEngine,
  stopEngine,
  until,
} from '../host/test/v2ray/engine_runs';
import { addV2RayServers, type V2RayLab } from '../host/test/v2ray/v2ray_lab';
import { parseShareLink } from '../src/parsers/v2ray/share_link';

// The host's V2Ray engine against the same core run by hand, between two namespaces (root only):
// what the host adds to a start (resolving, the rebuilt configuration, routing and counting the
// whole device), the throughput of the routed device against a SOCKS proxy run by hand, and the
// time from the core's death to the engine's error report.

const RUNS = 5;
const BYTES = 50_000_000;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Bytes per second of one download of the target's `/bytes/N` as curl measures it. */
async function download(lab: Lab, ...curlOptions: string[]): Promise<number> {
  const url = `http://${labAddresses.target}/bytes/${String(BYTES)}`;
  const result = await lab.exec(
    'client',
    [
      'curl',
      '-sS',
      '--max-time',
      '60',
      ...curlOptions,
      '-o',
      '/dev/null',
      '-w',
      '%{speed_download}',
      url,
    ],
    { timeoutMs: 70_000 },
  );
  return Number(result.stdout);
}

/** The core started by hand on the link's own configuration (a SOCKS proxy on loopback). */
async function byHand(
  lab: Lab,
  servers: V2RayLab,
): Promise<{ startMs: number[]; rates: number[] }> {
  const config = JSON.parse(parseShareLink(servers.links.vmess).fullConfig) as {
    log: { loglevel: string };
    outbounds: { settings: { vnext: { address: string }[] } }[];
  };
  // The start is told at warning level; the address saves the core a lookup of its own.
  config.log.loglevel = 'warning';
  const [first] = config.outbounds[0]?.settings.vnext ?? [];
  if (first !== undefined) first.address = labAddresses.server;
  const file = path.join(await lab.dir(), 'v2ray-by-hand.json');
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  const startMs: number[] = [];
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const began = performance.now();
    const core = await lab.spawn('client', ['v2ray', '-config', file], {
      readyWhen: /V2Ray \S+ started/,
    });
    startMs.push(performance.now() - began);
    if (run < 3) rates.push(await download(lab, '--socks5-hostname', '127.0.0.1:1080'));
    await core.stop();
  }
  return { startMs, rates };
}

async function throughHost(
  lab: Lab,
  servers: V2RayLab,
): Promise<{ startMs: number[]; rates: number[]; deathMs: number[] }> {
  const startMs: number[] = [];
  const deathMs: number[] = [];
  const rates: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const engine = await startEngine(lab, servers.links.vmess, servers.caFile);
    const started = await until('the start', () =>
      events(engine).find((event) => event.kind === 'started'),
    );
    startMs.push(Number((started as { ms?: number }).ms));
    if (run < 3) rates.push(await download(lab));
    const [core] = await coresOf(engine.pid);
    if (core === undefined) throw new Error('The engine runs no core');
    const killed = Date.now();
    signalPid(core, 'SIGKILL');
    const error = await until('the error', () =>
      reports(engine).find((report) => report.state === 'ERROR'),
    );
    deathMs.push(error.at - killed);
    await stopEngine(engine);
  }
  return { startMs, rates, deathMs };
}

test('V2Ray on the host against the core by hand', async () => {
  test.skip(process.getuid?.() !== 0, 'needs root for the namespaces');
  await withLab({ prefix: 'v2rb' }, async (lab) => {
    const servers = await addV2RayServers(lab);
    const hand = await byHand(lab, servers);
    const host = await throughHost(lab, servers);
    const figures = [
      `V2Ray start, by hand (spawn to started): median ${median(hand.startMs).toFixed(0)} ms`,
      `V2Ray start, host (start to routed through the core): median ${median(host.startMs).toFixed(0)} ms`,
      `V2Ray overhead to up: ${(median(host.startMs) - median(hand.startMs)).toFixed(0)} ms`,
      `V2Ray throughput (median of 3): by hand ${(median(hand.rates) / 1e6).toFixed(1)} MB/s, host ${(median(host.rates) / 1e6).toFixed(1)} MB/s, ratio ${(median(host.rates) / median(hand.rates)).toFixed(2)}`,
      `V2Ray core killed to error report: median ${median(host.deathMs).toFixed(0)} ms (max ${Math.max(...host.deathMs).toFixed(0)} ms)`,
    ];
    for (const line of figures) console.log(line);
  });
});
