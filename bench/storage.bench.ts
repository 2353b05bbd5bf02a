import { test, type Page } from '@playwright/test';
import { bundleStorageHarness } from '../e2e/harness/bundle';

// Storage at scale in Chromium with the real browser stores: every configuration has a password,
// so each operation reads, and rewrites, every password.

// The storage harness is injected as an inline script, which the page's content policy refuses.
test.use({ bypassCSP: true });

const sizes = [10, 100, 1000];
const rounds = 15;

let harness = '';

test.beforeAll(async () => {
  harness = await bundleStorageHarness();
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.addScriptTag({ content: harness });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

test('storage operations with 10, 100 and 1,000 configurations', async ({ browser }) => {
  const rows: string[] = [];
  for (const size of sizes) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openApp(page);
    await page.evaluate((count) => window.kestruneStorage.fill(count), size);

    // A fresh page has no decrypted copy yet: its first load opens every value.
    await page.reload();
    await page.addScriptTag({ content: harness });
    const firstLoad = await page.evaluate(async () => {
      const start = performance.now();
      await window.kestruneStorage.load();
      return performance.now() - start;
    });

    await page.evaluate(() => window.kestruneStorage.timeOperations());
    const samples = {
      load: [] as number[],
      add: [] as number[],
      update: [] as number[],
      remove: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      const timing = await page.evaluate(() => window.kestruneStorage.timeOperations());
      for (const key of ['load', 'add', 'update', 'remove'] as const)
        samples[key].push(timing[key]);
    }
    const cell = (values: number[]) => median(values).toFixed(1).padStart(8);
    rows.push(
      `${String(size).padStart(6)} ${cell(samples.load)} ${cell(samples.add)} ${cell(samples.update)} ${cell(samples.remove)} ${firstLoad.toFixed(1).padStart(12)}`,
    );
    await context.close();
  }
  console.log(
    `\nStorage, median of ${rounds} rounds, ms (real localStorage, IndexedDB, WebCrypto)`,
  );
  console.log(' count     load      add   update   remove   first load');
  for (const row of rows) console.log(row);
});
