// Makes sure the browser tests have a Chromium: on Debian as root it installs the distribution's
// package; anywhere else it only explains how to provide one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium_path.mjs';

if (findChromium()) process.exit(0);

if (process.env.CHROMIUM_PATH) {
  console.error(
    `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
  );
  process.exit(1);
}

const isRoot = process.getuid?.() === 0;
if (isRoot && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get')) {
  console.log('No Chromium found: installing Debian\'s "chromium" package.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
  if (findChromium()) process.exit(0);
}

console.error(
  [
    'The browser tests need Chromium, and none was found.',
    'Install it (on Debian or Ubuntu: sudo apt-get install chromium),',
    'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the tests again.',
  ].join('\n'),
);
process.exit(1);
