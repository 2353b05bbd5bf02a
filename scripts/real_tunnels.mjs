// The real-tunnel suites (or, with --bench, their benchmarks): engine tests, then the app's own
// screens, against real engines between
// two network namespaces that host/test/netns/in_lab.ts makes and removes. As root it first
// installs the engines they need (before any namespace is entered); without root they are
// skipped with the reason said, which under CI is a failure.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Programs the suites run, and the Debian package of each. */
const NEEDS = [
  ['openvpn', 'openvpn'],
  ['wireguard-go', 'wireguard-go'],
  ['ip', 'iproute2'],
  ['nft', 'nftables'],
  ['curl', 'curl'],
  ['openssl', 'openssl'],
  ['setpriv', 'util-linux'],
  ['charon-systemd', 'charon-systemd'],
  ['swanctl', 'strongswan-swanctl'],
  ['pki', 'strongswan-pki'],
  ['v2ray', 'v2ray'],
];
const SEARCH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const found = (program) => SEARCH.some((folder) => existsSync(`${folder}/${program}`));

if (process.getuid?.() !== 0) {
  const reason = 'Real-tunnel suites skipped: they need root (network namespaces and tunnels).';
  if (process.env.CI === 'true') {
    console.error(`${reason} Under CI that is a failure: run the tests as root.`);
    process.exit(1);
  }
  console.log(reason);
  process.exit(0);
}

const missing = [...new Set(NEEDS.filter(([program]) => !found(program)).map(([, pkg]) => pkg))];
if (missing.length > 0) {
  if (!existsSync('/usr/bin/apt-get')) {
    console.error(`The real-tunnel suites need ${missing.join(', ')}; install them and try again.`);
    process.exit(1);
  }
  console.log(`Installing Debian's ${missing.join(' ')} for the real-tunnel suites.`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // Another apt run on the machine holds its lock for a while: wait for it rather than fail.
  const wait = ['-o', 'DPkg::Lock::Timeout=600'];
  const install = [...wait, 'install', '-y', '--no-install-recommends', ...missing];
  if (spawnSync('apt-get', install, { stdio: 'inherit', env }).status !== 0) {
    spawnSync('apt-get', [...wait, 'update'], { stdio: 'inherit', env });
    if (spawnSync('apt-get', install, { stdio: 'inherit', env }).status !== 0) process.exit(1);
  }
  // A daemon the packages start would hold the ports and tunnels the suites need.
  if (existsSync('/run/systemd/system')) {
    spawnSync('systemctl', ['stop', 'openvpn.service', 'strongswan.service'], { stdio: 'inherit' });
  }
}

// CI installs the engines before any suite: the unit run's root tests start them too.
if (process.argv.includes('--install-only')) process.exit(0);

const inLab = (argv) =>
  spawnSync(
    'npx',
    ['tsx', 'host/test/netns/in_lab.ts', 'heng', '--timeout', '1200', '--', ...argv],
    {
      stdio: 'inherit',
    },
  ).status ?? 1;

if (process.argv.includes('--bench')) {
  process.exit(
    inLab(['npx', 'playwright', 'test', '-c', 'bench/real/playwright.realbench.config.ts']),
  );
}
const engines = inLab(['npx', 'vitest', 'run', '-c', 'host/test/lab.vitest.config.ts']);
const screens = inLab(['npx', 'playwright', 'test', '-c', 'e2e/real/playwright.real.config.ts']);
process.exit(engines === 0 && screens === 0 ? 0 : 1);
