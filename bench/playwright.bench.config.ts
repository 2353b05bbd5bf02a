import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { phoneBrowser, previewServer } from '../scripts/phone_browser';

// Another port and build let a benchmark run beside someone else's preview server.
const port = Number(process.env.BENCH_PORT ?? 4173);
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
    // The preview serves the app's build from the project root, not from this folder.
    cwd: fileURLToPath(new URL('..', import.meta.url)),
  },
});
