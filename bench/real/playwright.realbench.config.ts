import { defineConfig } from '@playwright/test';
import { phoneBrowser } from '../../scripts/phone_browser';
import { realHost } from '../../e2e/real/real_host';

// The real-tunnel benchmarks: the host and the browser inside a lab's client namespace, as in
// the real-tunnel suite (scripts/real_tunnels.mjs --bench). Figures only.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.realbench.ts',
  workers: 1,
  timeout: 600_000,
  reporter: [['list']],
  // The user answered the notification prompt long ago: a tap measures the tunnel, not a dialog.
  use: { ...phoneBrowser(realHost.port), permissions: ['notifications'] },
  webServer: {
    command: realHost.command,
    cwd: '../..',
    url: `http://127.0.0.1:${realHost.port}/`,
    reuseExistingServer: false,
    stdout: 'pipe',
    timeout: 60_000,
    // The lab's CA for the host's cores, as in the real-tunnel suite: TLS is always verified.
    env: { SSL_CERT_FILE: realHost.caFile },
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
