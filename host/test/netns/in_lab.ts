// Runs one command inside the client namespace of a fresh lab, and removes the lab afterwards
// whatever the command did:  tsx host/test/netns/in_lab.ts PREFIX [--timeout SECONDS] -- ARGV...
// The command finds the lab with `Lab.attach()`. Exits with the command's status.

import { spawn } from 'node:child_process';
import { Lab, LAB_ENV } from './lab';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const split = args.indexOf('--');
  const [prefix, ...options] = args.slice(0, split);
  const argv = args.slice(split + 1);
  if (split < 0 || prefix === undefined || argv.length === 0) {
    process.stderr.write('usage: in_lab.ts PREFIX [--timeout SECONDS] -- ARGV...\n');
    return 2;
  }
  const timeoutAt = options.indexOf('--timeout');
  const timeoutMs = timeoutAt >= 0 ? Number(options[timeoutAt + 1]) * 1000 : 30 * 60_000;
  const lab = await Lab.create({ prefix });
  try {
    return await new Promise<number>((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', lab.client.name, ...argv], {
        stdio: 'inherit',
        env: { ...process.env, [LAB_ENV]: lab.describe() },
      });
      const timer = setTimeout(() => {
        process.stderr.write(
          `in_lab: ${argv.join(' ')} ran past ${timeoutMs / 1000} s; ending it\n`,
        );
        child.kill('SIGKILL');
      }, timeoutMs);
      const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
      process.on('SIGINT', forward('SIGINT'));
      process.on('SIGTERM', forward('SIGTERM'));
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve(code ?? (signal !== null ? 1 : 0));
      });
    });
  } finally {
    await lab.teardown();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `in_lab: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
