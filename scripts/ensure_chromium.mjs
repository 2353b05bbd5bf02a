// Makes sure the browser tests have a Chromium, and the colour-emoji font their screenshots were
// taken with: on Debian as root it installs the distribution's packages; anywhere else it only
// explains how to provide them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './chromium_path.mjs';

const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

const missing = [];
if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(
      `CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not an executable.`,
    );
    process.exit(1);
  }
  missing.push('chromium');
}
if (!existsSync(EMOJI_FONT)) missing.push('fonts-noto-color-emoji');
if (missing.length === 0) process.exit(0);

const canInstall =
  process.getuid?.() === 0 && existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get');
if (canInstall) {
  console.log(`Installing Debian's ${missing.join(' and ')} for the browser tests.`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
}

if (!findChromium()) {
  console.error(
    [
      'The browser tests need Chromium, and none was found.',
      'Install it (on Debian or Ubuntu: sudo apt-get install chromium),',
      'or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the tests again.',
    ].join('\n'),
  );
  process.exit(1);
}
if (!existsSync(EMOJI_FONT)) {
  console.warn(
    'The Noto Color Emoji font is missing (Debian: fonts-noto-color-emoji): screenshots that show emoji may differ.',
  );
}
