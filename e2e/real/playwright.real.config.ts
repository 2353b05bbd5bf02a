import { defineConfig } from '@playwright/test';
import { phoneBrowser } from '../../scripts/phone_browser';
import { realHost } from './real_host';

// Real tunnels from the app's screens: one host, one browser, both inside the client namespace
// of the lab that in_lab.ts made (see scripts/real_tunnels.mjs). Serial: the host's fixed port
// and the shared WireGuard socket folder allow one run at a time.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.real.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: [['list'], ['json', { outputFile: '../../reports/real.json' }]],
  use: { ...phoneBrowser(realHost.port), trace: 'retain-on-failure' },
  webServer: {
    command: realHost.command,
    url: `http://127.0.0.1:${realHost.port}/`,
    cwd: '../..',
    reuseExistingServer: false,
    stdout: 'pipe',
    timeout: 60_000,
    env: { SSL_CERT_FILE: realHost.caFile },
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
