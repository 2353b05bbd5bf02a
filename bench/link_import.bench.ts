import { test, type Browser } from '@playwright/test';
import { SHARE_LINKS } from '../src/fixtures/share_links';
import { AddConfigPage } from '../e2e/pages/add_config_page';

// 1,000 pasted share links imported from the add page: from the tap on "Add Config" until the
// message says they are all stored, in the page's own clock. Parsing, server extraction and the
// one storage write (real localStorage, IndexedDB, WebCrypto) are all inside. Figures are
// printed; nothing fails on a time.

const COUNT = 1000;
const RUNS = 5;

/** 1,000 different links of the URI schemes, each with a remark of its own. */
function thousandLinks(): string {
  const bases = SHARE_LINKS.map((fixture) => fixture.link.replace(/#.*$/, '')).filter(
    (link) => !link.startsWith('vmess://ey'),
  );
  return Array.from({ length: COUNT }, (_, i) => `${bases[i % bases.length] ?? ''}#node-${i}`).join(
    '\n',
  );
}

async function oneRun(browser: Browser, text: string, existing: number): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto('/');
  if (existing > 0) {
    await page.evaluate(
      ([count]) => {
        const list = Array.from({ length: count ?? 0 }, (_, i) => ({
          id: crypto.randomUUID(),
          name: `Stored ${i}`,
          protocol: 4,
          configData: 'socks://192.0.2.90:1080',
          username: null,
          createdAt: '2026-03-14T09:26:53.589',
          serverAddress: '192.0.2.90',
          country: null,
          isFavorite: false,
          lastConnected: null,
        }));
        localStorage.setItem('vpn_configs', JSON.stringify(list));
      },
      [existing],
    );
    await page.reload();
  }
  await page.getByRole('button', { name: 'Add config' }).first().click();
  const add = new AddConfigPage(page);
  await add.choose('V2Ray');
  await add.pasteTab.click();
  await add.field('Config Name').fill('Subscription');
  await add.field('Config / Certificate').fill(text);
  await add.preview.getByText(`${COUNT} links found`).waitFor();
  const done = page.evaluate(
    (message) =>
      new Promise<number>((resolve) => {
        let start = 0;
        document.addEventListener('click', () => (start = performance.now()), {
          capture: true,
          once: true,
        });
        new MutationObserver((_records, observer) => {
          if (!document.body.textContent.includes(message)) return;
          observer.disconnect();
          resolve(performance.now() - start);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }),
    `Imported ${COUNT} of ${COUNT} links`,
  );
  await add.addButton.click();
  const ms = await done;
  await context.close();
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

test('1,000 share links imported in one paste', async ({ browser }) => {
  const text = thousandLinks();
  for (const existing of [0, 1000]) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) times.push(await oneRun(browser, text, existing));
    console.log(
      `1,000 links imported over ${existing} stored: median ${median(times).toFixed(0)} ms (runs: ${times.map((t) => t.toFixed(0)).join(', ')}; goal ≤ 500 ms)`,
    );
  }
});
