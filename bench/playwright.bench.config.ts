import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { phoneBrowser, previewServer } from '../scripts/phone_browser';

// A port free right now, chosen once: Playwright loads this file again in its workers, which
// inherit the choice through the environment. A benchmark only ever measures the preview server
// it started itself, never one that happened to listen on a fixed port.
function freePort(): number {
  const probe = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(probe.stdout.trim());
  if (!Number.isInteger(port) || port <= 0) throw new Error('No free port for the preview server');
  return port;
}
process.env.BENCH_PORT ??= String(freePort());
const port = Number(process.env.BENCH_PORT);
const dist = process.env.BENCH_DIST ?? 'dist';

// Benchmarks print figures; they share the browser set-up of the end-to-end tests but never
// run with the suite and never fail on a time.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.bench.ts',
  workers: 1,
  timeout: 300_000,
  reporter: [['list']],
  use: phoneBrowser(port),
  webServer: {
    ...previewServer(port, dist),
    reuseExistingServer: false,
    // The preview serves the app's build from the project root, not from this folder.
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  },
});
