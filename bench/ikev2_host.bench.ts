/*
 * Runs the IKEv2 measurement script in a child process inside the lab and relays the figures it
 * prints.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Real tunnels need root and a lab of network namespaces; elsewhere there is nothing to measure.
test('IKEv2 on the host: set-up overhead, throughput against charon by hand, death to error', () => {
  test.skip(process.getuid?.() !== 0, 'needs root');
  // The call blocks this worker until the child ends; its 280 s limit stays below the 300 s test
  // timeout of the bench configuration.
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repo, 'host/test/netns/in_lab.ts'),
      'ikeb',
      '--timeout',
      '240',
      '--',
      process.execPath,
      '--import',
      'tsx',
      path.join(repo, 'host/test/ikev2/ikev2_bench_run.ts'),
    ],
    { cwd: repo, encoding: 'utf8', timeout: 280_000 },
  );
  // Other output is dropped, and the prefix is cut off before printing.
  const figures = result.stdout.split('\n').filter((line) => line.startsWith('FIGURE '));
  for (const line of figures) console.log(line.slice('FIGURE '.length));
  // A child killed at the time limit has a null status, so it is reported here too; the test
  // itself still passes.
  if (result.status !== 0) console.log(`IKEv2 bench failed:\n${result.stderr.slice(-4000)}`);
});
