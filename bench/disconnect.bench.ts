import { expect, test, type Page } from '@playwright/test';
import { sampleConfigs, seedStorage, type StoredConfig } from '../e2e/fixtures';
import { ConnectPage } from '../e2e/pages/connect_page';

// Tap to NOT CONNECTED painted, for a configuration whose history is empty and for one whose
// history is full (20 sessions, so ending a session reads and rewrites all of them). The entry
// is written after the tunnel is down; the two figures show it stays off the tap's path.

const RUNS = 15;

/** Milliseconds from the tap to the first frame after the status reads NOT CONNECTED. */
function tapToDisconnected(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        const status = document.querySelector('[role="status"][aria-label="Connection status"]');
        const button = document.querySelector<HTMLButtonElement>('.connect-button');
        if (!status || !button) throw new Error('connect page not shown');
        const observer = new MutationObserver(() => {
          if (status.textContent !== 'NOT CONNECTED') return;
          observer.disconnect();
          requestAnimationFrame(() => {
            setTimeout(() => {
              done(performance.now() - tapped);
            }, 0);
          });
        });
        observer.observe(status, { childList: true, characterData: true, subtree: true });
        const tapped = performance.now();
        button.click();
      }),
  );
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function fullHistory(): string {
  return JSON.stringify(
    Array.from({ length: 20 }, (_, index) => ({
      startedAt: Date.UTC(2026, 0, 1) + index * 3_600_000,
      durationMs: 600_000,
      bytesIn: 123_456_789,
      bytesOut: 12_345_678,
      end: index % 3 === 0 ? 'dropped' : 'user',
    })).reverse(),
  );
}

async function measure(page: Page, config: StoredConfig, history: string | undefined) {
  await seedStorage(page, {
    configs: [config],
    lastConfigId: config.id,
    settings: { setting_notifications: false },
  });
  await page.addInitScript(
    ([key, text]) => {
      // Fixed jitter, so both runs wait the same simulated tear-down.
      Math.random = () => 0.5;
      if (text !== '' && !sessionStorage.getItem('bench_history')) {
        sessionStorage.setItem('bench_history', '1');
        localStorage.setItem(key, text);
      }
    },
    [`kestrune_history_${config.id}`, history ?? ''] as const,
  );
  const connect = new ConnectPage(page);
  await connect.open();
  await expect(connect.selector).toBeVisible();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await connect.tapConnectButton();
    await connect.expectStatus('PROTECTED');
    await page.waitForTimeout(1200);
    times.push(await tapToDisconnected(page));
    await page.waitForTimeout(200);
  }
  const stored = await page.evaluate(
    (key) => (JSON.parse(localStorage.getItem(key) ?? '[]') as unknown[]).length,
    `kestrune_history_${config.id}`,
  );
  return { median: median(times), min: Math.min(...times), max: Math.max(...times), stored };
}

test('tap to NOT CONNECTED, with an empty and with a full history', async ({ browser }) => {
  const results: Record<string, Awaited<ReturnType<typeof measure>>> = {};
  for (const [label, history] of [
    ['empty history', undefined],
    ['full history (20 sessions)', fullHistory()],
  ] as const) {
    const context = await browser.newContext();
    const page = await context.newPage();
    results[label] = await measure(page, sampleConfigs.openVpn(), history);
    await context.close();
  }
  for (const [label, figures] of Object.entries(results)) {
    console.log(
      `tap to NOT CONNECTED painted, ${label}, median of ${RUNS}: ${figures.median.toFixed(1)} ms (min ${figures.min.toFixed(1)}, max ${figures.max.toFixed(1)}); sessions stored after: ${figures.stored}`,
    );
  }
});
