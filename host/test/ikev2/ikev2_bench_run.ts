// Figures for the IKEv2 engine, run inside a lab's client namespace (through in_lab.ts): set-up
// time and throughput of the engine against the same charon driven by hand, and the time from
// charon's death to the error stage. Prints one "FIGURE name value unit" line per figure.

import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChannelHub } from '../../../src/engine_kit/channel_hub';
import { channelSchema } from '../../../src/contract/channel_schema';
import { channelValueText } from '../../../src/contract/channels';
import { strongswanConf } from '../../src/engines/ikev2/charon_config';
import { hostEngine } from '../../../src/engine_kit/engine_hosting';
import { Ikev2HostEngine } from '../../src/engines/ikev2/ikev2_engine';
import {
  CHILD_NAME,
  connSection,
  IKE_NAME,
  readIkeRequest,
} from '../../src/engines/ikev2/ike_request';
import { ViciClient } from '../../src/engines/ikev2/vici_client';
import { HostSystem } from '../../src/system/host_system';
import { hostKillSwitch } from '../../src/system/kill_switch';
import { HOST_MARKS, HOST_TABLES } from '../../src/system/names';
import { StateFile } from '../../src/system/state_file';
import { WorkDir } from '../../src/system/work_dir';
import { Lab, labAddresses, labNames } from '../netns/lab';
import { run, sleep } from '../netns/processes';
import { startIkev2Server } from './ikev2_server';

/**
 * An odd count, so the median is a measured value: index floor(5 / 2) = 2, the third smallest of
 * five.
 */
const RUNS = 5;
const DOWNLOAD_BYTES = 20_000_000;

/**
 * Progress goes to stderr, which keeps stdout to the FIGURE lines for whoever parses them.
 */
const note = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

const figure = (name: string, value: number, unit: string): void => {
  process.stdout.write(`FIGURE ${name} ${value.toFixed(1)} ${unit}\n`);
};

/**
 * Sorts a copy, so the caller's list keeps its order. [9, 3, 5] gives 5; an even count gives the
 * upper of the two middle values, and an empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Median MB/s of three downloads of the target's bytes through whatever tunnel is up. */
async function throughput(): Promise<number> {
  // The awaits run one after another, so the downloads never compete for the same tunnel.
  return median([await download(), await download(), await download()]);
}

async function download(): Promise<number> {
  const result = await run(
    [
      'curl',
      '-sS',
      '--max-time',
      '60',
      '-o',
      '/dev/null',
      '-w',
      '%{speed_download}',
      `http://${labAddresses.target}/bytes/${DOWNLOAD_BYTES}`,
    ],
    { timeoutMs: 70_000 },
  );
  // curl reports bytes per second, so 25000000 becomes 25 MB/s. Its own limit of 60 seconds ends
  // before the 70 given to run, so a slow download ends by curl's rule first.
  return Number(result.stdout) / 1e6;
}

const lab = Lab.attach();
const gateway = await startIkev2Server(lab);
/**
 * Holds the same server, user, password and CA that withEngine sends, so both ways set up the same
 * connection.
 */
const request = readIkeRequest({
  server: labNames.vpn,
  username: gateway.username,
  password: gateway.password,
  killSwitch: false,
  caCert: gateway.caCert,
});
const scratch = await mkdtemp(path.join(os.tmpdir(), 'ike-bench-'));

/** charon by hand: the same configuration, spawned and driven over VICI without the engine. */
async function byHand(measureThroughput: boolean): Promise<{ ms: number; mbps?: number }> {
  const socket = path.join(scratch, 'hand.vici');
  const conf = path.join(scratch, 'hand.conf');
  // The path is the same in every run. A socket file left by the run before has to go, so that an
  // open which succeeds has reached the charon spawned below.
  await rm(socket, { force: true });
  await writeFile(
    conf,
    strongswanConf(
      {
        viciSocket: socket,
        resolvFile: path.join(scratch, 'hand-resolv.conf'),
        noResolvconf: path.join(scratch, 'none'),
      },
      { fwmark: HOST_MARKS.ikev2, table: HOST_TABLES.ikev2, rulePriority: HOST_TABLES.ikev2 },
      { retransmitTimeoutSeconds: 2, retransmitTries: 3 },
    ),
  );
  // Starts after the configuration is written, so the figure covers charon's start, the wait for
  // its socket, the loading of credentials and the set-up itself.
  const started = performance.now();
  const charon = spawn('charon-systemd', [], {
    env: { ...process.env, STRONGSWAN_CONF: conf },
    stdio: 'ignore',
  });
  try {
    let vici: ViciClient | undefined;
    // The count adds up the pauses only. An open that takes long to fail is not counted, so the
    // real wait can exceed five seconds.
    for (let waited = 0; vici === undefined; waited += 5) {
      if (waited > 5000) throw new Error('charon by hand did not open its socket');
      vici = await ViciClient.open(socket, 500).catch(() => undefined);
      if (vici === undefined) await sleep(5);
    }
    await vici.loadCert(request.caCert);
    await vici.loadShared({
      id: 'eap',
      type: 'EAP',
      data: request.password,
      owners: [request.username],
    });
    await vici.loadConn(
      IKE_NAME,
      connSection(request, { address: labAddresses.server, dpdDelaySeconds: 10 }),
    );
    await vici.initiate(IKE_NAME, CHILD_NAME, () => undefined, 15_000);
    // Read before any download, so measuring throughput in the last run does not lengthen its
    // set-up time.
    const ms = performance.now() - started;
    const mbps = measureThroughput ? await throughput() : undefined;
    vici.close();
    return { ms, mbps };
  } finally {
    charon.kill('SIGTERM');
    // Waits until charon is gone, as the engine starts its own right after this and the two would
    // otherwise overlap.
    await new Promise((resolve) => charon.once('exit', resolve));
  }
}

const stateDir = await mkdtemp(path.join(os.tmpdir(), 'ike-bench-state-'));
const system = new HostSystem(await StateFile.open(path.join(stateDir, 'state.json')));
const workDir = await WorkDir.create(stateDir);
const hub = new ChannelHub();
const engine = hostEngine(
  hub,
  'ikev2',
  new Ikev2HostEngine(
    { system, workDir, testTimers: false, log: () => undefined },
    hostKillSwitch(system),
  ),
);
/**
 * Only ever appended to. A caller notes its length before acting and searches from there, which
 * keeps stages of earlier rounds out. The time is taken as the event arrives, so the polling in
 * stage adds nothing to a figure.
 */
const stages: { text: string; at: number }[] = [];
hub.listen(channelSchema.ikev2.eventChannel, {
  onEvent: (event) => stages.push({ text: channelValueText(event), at: performance.now() }),
  onError: () => undefined,
});

async function stage(from: number, pattern: RegExp, ms = 20_000): Promise<number> {
  for (let waited = 0; waited < ms; waited += 2) {
    const found = stages.slice(from).find((entry) => pattern.test(entry.text));
    if (found !== undefined) return found.at;
    await sleep(2);
  }
  throw new Error(
    `No stage ${String(pattern)}: ${stages
      .slice(from)
      .map((s) => s.text)
      .join(' | ')}`,
  );
}

/** The engine: connect to "Connected". */
async function withEngine(measureThroughput: boolean): Promise<{ ms: number; mbps?: number }> {
  const from = stages.length;
  const started = performance.now();
  await hub.invokeMethod(channelSchema.ikev2.methodChannel, 'connect', {
    server: labNames.vpn,
    username: gateway.username,
    password: gateway.password,
    killSwitch: false,
    caCert: gateway.caCert,
  });
  const ms = (await stage(from, /^Connected$/)) - started;
  const mbps = measureThroughput ? await throughput() : undefined;
  return { ms, mbps };
}

async function disconnect(): Promise<void> {
  const from = stages.length;
  await hub.invokeMethod(channelSchema.ikev2.methodChannel, 'disconnect', null);
  await stage(from, /^Disconnected$/);
}

/** The charon the engine runs: the one whose configuration lies in its work folder. */
async function engineCharon(): Promise<number> {
  // Network namespaces do not separate processes, so this also lists the gateway's charon. The
  // environment tells them apart; a process that ended since the listing reads as empty and is
  // passed over.
  const pids = (await run(['pgrep', '-x', 'charon-systemd'])).stdout.split('\n').filter(Boolean);
  for (const pid of pids) {
    const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
    if (environ.includes(`STRONGSWAN_CONF=${workDir.path}/`)) return Number(pid);
  }
  throw new Error('The engine runs no charon');
}

try {
  const hand: number[] = [];
  const ours: number[] = [];
  let handMbps = 0;
  let ourMbps = 0;
  for (let i = 0; i < RUNS; i += 1) {
    // Throughput is measured in the last run alone, once for each way, while set-up time is taken
    // in all five.
    const last = i === RUNS - 1;
    note(`run ${i + 1}: by hand`);
    const a = await byHand(last);
    note(`run ${i + 1}: engine`);
    hand.push(a.ms);
    if (a.mbps !== undefined) handMbps = a.mbps;
    const b = await withEngine(last);
    ours.push(b.ms);
    if (b.mbps !== undefined) ourMbps = b.mbps;
    await disconnect();
  }
  figure('ikev2_setup_by_hand_median', median(hand), 'ms');
  figure('ikev2_setup_engine_median', median(ours), 'ms');
  // The difference of the two medians, not the median of the differences run by run.
  figure('ikev2_overhead_to_connected', median(ours) - median(hand), 'ms');
  figure('ikev2_throughput_by_hand', handMbps, 'MB/s');
  figure('ikev2_throughput_engine', ourMbps, 'MB/s');
  figure('ikev2_throughput_ratio', ourMbps / handMbps, '');
  const deaths: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    await withEngine(false);
    // Taken once the tunnel is up, so only an error that follows the kill can match.
    const from = stages.length;
    const pid = await engineCharon();
    const killed = performance.now();
    process.kill(pid, 'SIGKILL');
    deaths.push((await stage(from, /^Error/)) - killed);
    // Leaves the engine a moment to clear up after the failure before the next round connects.
    await sleep(300);
  }
  figure('ikev2_engine_death_to_error_stage_median', median(deaths), 'ms');
} finally {
  // The engine stops first, while its work folder and state file still exist, and the lab goes
  // last.
  await engine.shutdown();
  await workDir.dispose();
  await rm(stateDir, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
  await lab.teardown();
}
// Ends the process even if something still holds the event loop open. An error thrown above never
// gets here, so it ends the program with a failure code.
process.exit(0);
