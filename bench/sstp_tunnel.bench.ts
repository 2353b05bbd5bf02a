/*
 * Runs three transfers of the same size in a temporary lab: over the bare link, through the SSTP
 * client and through OpenVPN over TCP. Each stage starts its own server, measures, and stops what
 * it started before the next begins, so the stages do not compete for the link. For the two
 * tunnels, the client's CPU time is sampled around the download. The lines are collected and
 * printed at the end, so a failure midway prints none of them.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from '@playwright/test';
import { labAddresses, labNames, withLab, type Lab } from '../host/test/netns/lab';
import { startOpenVpnServer } from '../host/test/netns/openvpn_server';
import { type Started } from '../host/test/netns/processes';

// Our SSTP client against its test server between two namespaces (root only), beside OpenVPN
// over TCP on the same veth link and the link's own raw throughput: 100 MB each, the client
// process's CPU time per 100 MB, and the time from the connect request to a tunnel that is up.

const BYTES = 100_000_000;
const repo = path.resolve(import.meta.dirname, '..');
const tsx = ['node', '--import', 'tsx'];

/** Bytes per second of one download as curl measures it. */
async function download(lab: Lab, url: string): Promise<number> {
  // The body is discarded and `-w` writes the average speed, so standard output holds just the
  // number to convert. The outer limit of 130 s is longer than curl's own 120 s, which lets curl
  // give up first and report why.
  const result = await lab.exec(
    'client',
    ['curl', '-sS', '--max-time', '120', '-o', '/dev/null', '-w', '%{speed_download}', url],
    { timeoutMs: 130_000 },
  );
  return Number(result.stdout);
}

/** User plus system CPU seconds the process has used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The process name sits in parentheses and may contain spaces, so splitting starts after the
  // last ")". The first field is then the state, number 3 in the full line, which makes indexes 11
  // and 12 user and system time, numbers 14 and 15. They are counted in ticks, taken here as 100
  // per second: 250 and 50 ticks give 3 seconds.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The process must stay alive until the second reading, since its entry under /proc disappears
 * with it. Taking the difference leaves out the CPU time spent on starting up and connecting.
 */
async function measured(lab: Lab, process: Started, url: string) {
  const before = await cpuSeconds(process.pid);
  const rate = await download(lab, url);
  const cpu = (await cpuSeconds(process.pid)) - before;
  // Scales to 100 MB whatever `BYTES` is; at the present value the factor is 1.
  return { rate, cpuPer100Mb: (cpu * 100_000_000) / BYTES };
}

/**
 * Takes bytes and shows decimal megabits: 125,000,000 bytes per second becomes 1000 Mbit/s.
 */
const mbps = (rate: number): string => `${((rate * 8) / 1e6).toFixed(0)} Mbit/s`;

test('SSTP against OpenVPN over TCP and the raw link', async () => {
  // Where `getuid` does not exist the optional call gives undefined, which also differs from 0, so
  // the test is skipped there too.
  test.skip(process.getuid?.() !== 0, 'needs root for the namespaces');
  await withLab({ prefix: 'sstpb' }, async (lab) => {
    const figures: string[] = [];
    const target = `http://${labAddresses.target}/bytes/${String(BYTES)}`;

    // The raw link: the same bytes from a server on the veth address, no tunnel.
    const raw = await lab.spawn(
      'server',
      [
        'node',
        '-e',
        `const b=Buffer.alloc(1<<20);require('http').createServer((q,r)=>{r.writeHead(200,{'content-length':${BYTES}});let n=${BYTES};const w=()=>{while(n>0){const c=Math.min(n,b.length);n-=c;if(!r.write(b.subarray(0,c)))return r.once('drain',w)}r.end()};w()}).listen(8099,'${labAddresses.server}',()=>console.log('ready'))`,
      ],
      { readyWhen: /ready/ },
    );
    // The inline server sends pieces of up to 1 MiB and waits for `drain` whenever `write` returns
    // false, so the response does not pile up in memory. For 100,000,000 bytes that is 95 full
    // pieces and a last one of 385,280 bytes.
    const rawRate = await download(lab, `http://${labAddresses.server}:8099/`);
    figures.push(`raw veth link: ${mbps(rawRate)}`);
    await raw.stop();

    const ca = await lab.certificates();
    const leaf = await ca.leaf('sstp-bench', {
      commonName: labNames.vpn,
      usage: 'server',
      altNames: [`DNS:${labNames.vpn}`],
    });
    const sstpServer = await lab.spawn(
      'server',
      [
        ...tsx,
        'host/test/sstp/server_main.ts',
        JSON.stringify({
          port: 443,
          certPath: leaf.certPath,
          keyPath: leaf.keyPath,
          auth: 'mschapv2',
          users: [['alice', 'bench-pass']],
          serverAddress: '10.77.9.1',
          clientAddress: '10.77.9.2',
          dns: [labAddresses.tunnelDns],
          tun: lab.name('b'),
        }),
      ],
      { cwd: repo, readyWhen: /listening on/, readyTimeoutMs: 20_000 },
    );
    // Certificate checking stays on, so the lab's CA is passed in the environment; Node reads
    // `NODE_EXTRA_CA_CERTS` only when a process starts. The user, password and port repeat the
    // server's settings above.
    const client = await lab.spawn(
      'client',
      [
        ...tsx,
        'host/test/sstp/client_main.ts',
        JSON.stringify({
          server: labNames.vpn,
          port: 443,
          username: 'alice',
          password: 'bench-pass',
          killSwitch: false,
          verifyCert: true,
        }),
      ],
      {
        cwd: repo,
        env: { ...process.env, NODE_EXTRA_CA_CERTS: ca.issued.certPath },
        readyWhen: /up after \d+ ms/,
        readyTimeoutMs: 20_000,
      },
    );
    // Uses the client's own figure from its log, in the same wording the readiness pattern waits
    // for.
    const upMs = /up after (\d+) ms/.exec(client.log())?.[1];
    const sstp = await measured(lab, client, target);
    // Has to be read before the server is stopped, and includes its start-up as well as the
    // transfer.
    const serverCpu = await cpuSeconds(sstpServer.pid);
    figures.push(
      `SSTP (ours, MS-CHAPv2): ${mbps(sstp.rate)}, client CPU ${sstp.cpuPer100Mb.toFixed(2)} s per 100 MB, up ${upMs ?? '?'} ms after the request (process start included)`,
    );
    await client.stop();
    await sstpServer.stop();
    figures.push(`  (test server CPU over its whole run: ${serverCpu.toFixed(2)} s)`);

    const ovpn = await startOpenVpnServer(lab, {
      transport: 'tcp',
      username: 'alice',
      password: 'bench-pass',
    });
    const dir = await lab.dir();
    const profile = path.join(dir, 'bench-client.ovpn');
    const login = path.join(dir, 'bench-client.login');
    // OpenVPN reads the user name from the first line and the password from the second, so it does
    // not prompt for them.
    await writeFile(login, 'alice\nbench-pass\n', { mode: 0o600 });
    await writeFile(
      profile,
      ovpn.profile.replace('auth-user-pass\n', `auth-user-pass ${login}\n`),
      {
        mode: 0o600,
      },
    );
    // The clock starts before the spawn, so process start counts here, as it does in the SSTP
    // figure.
    const began = performance.now();
    const openvpn = await lab.spawn('client', ['openvpn', '--config', profile], {
      readyWhen: /Initialization Sequence Completed/,
      readyTimeoutMs: 20_000,
    });
    const openVpnUp = performance.now() - began;
    const tcp = await measured(lab, openvpn, target);
    figures.push(
      `OpenVPN over TCP: ${mbps(tcp.rate)}, client CPU ${tcp.cpuPer100Mb.toFixed(2)} s per 100 MB, up ${openVpnUp.toFixed(0)} ms after spawn`,
    );
    figures.push(`SSTP / OpenVPN-TCP throughput: ${(sstp.rate / tcp.rate).toFixed(2)}`);
    figures.push(`SSTP / raw link throughput: ${(sstp.rate / rawRate).toFixed(2)}`);
    await openvpn.stop();
    await ovpn.process.stop();
    for (const line of figures) console.log(line);
  });
});
