import { expect, test, type Page } from '@playwright/test';
import { Protocol, seedStorage, storedConfig, type StoredConfig } from '../e2e/fixtures';
import { ConfigsPage } from '../e2e/pages/configs_page';

// The configs tab with 1,000 stored configurations: how soon the first cards are on screen, the
// script time of each keystroke in the search field, and the frames lost while the whole list
// scrolls by. Figures are printed; nothing fails on a time.

const COUNT = 1000;
const LOAD_RUNS = 5;
const FRAME_MS = 1000 / 60;
const PROTOCOLS = [
  Protocol.openVPN,
  Protocol.wireGuard,
  Protocol.sstp,
  Protocol.ikev2,
  Protocol.v2ray,
] as const;

function thousandConfigs(): StoredConfig[] {
  return Array.from({ length: COUNT }, (_, i) =>
    storedConfig({
      name: `${['Office', 'Home', 'Travel', 'Backup', 'Cafe'][i % 5] ?? ''} ${i}`,
      protocol: PROTOCOLS[i % PROTOCOLS.length] ?? Protocol.openVPN,
      serverAddress: i % 7 === 0 ? null : `node-${i}.example.net`,
      username: i % 3 === 0 ? `user${i}` : null,
      isFavorite: i % 50 === 0,
      lastConnected:
        i % 4 === 0 ? `2026-12-${String(1 + (i % 28)).padStart(2, '0')}T10:00:00.000` : null,
    }),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Records, from the page's own clock, when the first configuration card enters the DOM. */
async function watchFirstCard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[aria-label="Configs"] li')) return;
      (window as unknown as { firstCardAt: number }).firstCardAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
}

test('configs tab with 1,000 configurations', async ({ browser }) => {
  const configs = thousandConfigs();

  // Load: a fresh context per run, so every run starts from cold stores. The tab is kept alive
  // while hidden, so its cards are built during start-up; the tap on the tab then only shows them.
  const loads: number[] = [];
  const taps: number[] = [];
  const cardCounts: number[] = [];
  for (let run = 0; run < LOAD_RUNS; run++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await seedStorage(page, { configs });
    await watchFirstCard(page);
    await page.goto('/');
    await expect(page.locator('[aria-label="Configs"] li').first()).toBeAttached();
    loads.push(
      await page.evaluate(() => (window as unknown as { firstCardAt: number }).firstCardAt),
    );
    cardCounts.push(await page.locator('[aria-label="Configs"] li').count());
    taps.push(
      await page.evaluate(async () => {
        const start = performance.now();
        document.getElementById('tab-1')?.click();
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return performance.now() - start;
      }),
    );
    await expect(new ConfigsPage(page).list.getByRole('listitem').first()).toBeVisible();
    await context.close();
  }
  console.log(
    `load to first cards: median ${ms(median(loads))} (runs: ${loads.map((v) => v.toFixed(0)).join(', ')} ms); ` +
      `tab tap to cards painted: median ${ms(median(taps))}; cards in the DOM: ${median(cardCounts)} of ${COUNT}`,
  );

  const context = await browser.newContext();
  const page = await context.newPage();
  await seedStorage(page, { configs });
  await page.goto('/');
  const screen = new ConfigsPage(page);
  await screen.open();
  await expect(screen.list.getByRole('listitem').first()).toBeVisible();

  // Keystrokes: the Event Timing entries give each input's handler time, which holds React's
  // synchronous redraw of the filtered list; the CDP metric adds any script outside handlers.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const scriptSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
  };
  await page.evaluate(() => {
    const store: number[] = [];
    (window as unknown as { inputTimings: number[] }).inputTimings = store;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.name === 'input') store.push(entry.processingEnd - entry.processingStart);
      }
    }).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit);
  });
  await screen.search.focus();
  // Type a query, change its end, then erase it all: narrowing, widening and back to everything.
  const typed = ['o', 'f', 'f', 'i', 'c', 'e', ' ', '1'];
  const keys = [...typed, 'Backspace', '9', 'Backspace', ...typed.map(() => 'Backspace')];
  const perKey: number[] = [];
  for (const key of keys) {
    const before = await scriptSeconds();
    await page.keyboard.press(key);
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    perKey.push(((await scriptSeconds()) - before) * 1000);
  }
  const slowInputs = await page.evaluate(
    () => (window as unknown as { inputTimings: number[] }).inputTimings,
  );
  const worstHandler = slowInputs.length ? Math.max(...slowInputs) : 0;
  console.log(
    `script time per keystroke (${keys.length} keys): median ${ms(median(perKey))}, max ${ms(Math.max(...perKey))}; ` +
      `keystrokes whose input-to-paint reached 16 ms (vsync wait included): ${slowInputs.length}, longest handler among them ${ms(worstHandler)}`,
  );
  await expect(screen.search).toHaveValue('');

  // Scrolling: one step per animation frame from top to bottom, at a finger's fast fling speed;
  // a frame that comes later than one refresh interval after the last counts its missed frames.
  const scroll = await page.evaluate(async (frameMs) => {
    const scroller = document.querySelector('[aria-label="Configs"]')?.parentElement;
    if (!scroller) throw new Error('no list');
    const step = 100;
    const stamps: number[] = [];
    await new Promise<void>((done) => {
      const tick = (time: number) => {
        stamps.push(time);
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
          done();
          return;
        }
        scroller.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    let dropped = 0;
    let worst = 0;
    for (let i = 1; i < stamps.length; i++) {
      const gap = (stamps[i] ?? 0) - (stamps[i - 1] ?? 0);
      worst = Math.max(worst, gap);
      dropped += Math.max(0, Math.round(gap / frameMs) - 1);
    }
    return {
      frames: stamps.length,
      dropped,
      worst,
      seconds: ((stamps.at(-1) ?? 0) - (stamps[0] ?? 0)) / 1000,
      height: scroller.scrollHeight,
      lastCard: document
        .querySelector('[aria-label="Configs"] li:last-child')
        ?.getAttribute('aria-posinset'),
    };
  }, FRAME_MS);
  console.log(
    `scrolling ${scroll.height} px in ${scroll.seconds.toFixed(1)} s: ${scroll.frames} frames, ` +
      `${scroll.dropped} dropped at 60 fps, worst frame gap ${ms(scroll.worst)}; last card ${scroll.lastCard ?? '?'} of ${COUNT}`,
  );
  await context.close();
});
