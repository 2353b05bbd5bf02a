/*
 * Seeds the page with generated SSTP configurations, runs the bulk latency test several times and
 * prints how long the runs took and how many probes overlapped. The lab's subscription server is
 * started first, because most of the configurations point at it. Two sources feed the summary: a
 * mutation observer inside the page times each run, and a console listener gathers the log lines
 * the peaks are parsed from. No threshold is checked, so only an error or a timeout fails the
 * test.
 */
import { test } from '@playwright/test';
import { labAddresses, labNames } from '../../host/test/netns/lab';
import {
  SERVER_PORTS,
  startSubscriptionServer,
} from '../../host/test/subscriptions/subscription_lab';
import { openApp, theLab } from '../../e2e/real/lab_world';
import { Protocol, seedStorage, type StoredConfig } from '../../e2e/fixtures';
import { median } from './by_hand';

// "Test all" over 1,000 configurations, probed by the host against the lab's servers: most
// answer, some refuse, some are dropped (and wait out their deadline). Time from the tap to the
// last figure, in the page's clock, and the most probes the app had in flight at once, from its
// own log line. Figures only.
const COUNT = 1000;
const RUNS = 3;

test.beforeAll(async () => {
  await startSubscriptionServer(theLab());
});

function thousand(): StoredConfig[] {
  // Ten slots picked by `i % 10`: remainders 0 to 7 reach the HTTPS port, 8 reaches port 9 and 9
  // the target address, so 1,000 entries split 800/100/100. The percentages in the printed summary
  // are fixed text and must change together with this list.
  const targets = [
    ...Array<string>(8).fill(`${labNames.vpn}:${SERVER_PORTS.https}`),
    `${labNames.vpn}:9`,
    `${labAddresses.target}:443`,
  ];
  return Array.from({ length: COUNT }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `Bench ${String(i).padStart(4, '0')}`,
    protocol: Protocol.sstp,
    configData: `server=${targets[i % targets.length] ?? ''}`,
    username: null,
    createdAt: '2026-03-14T09:26:53.589',
    serverAddress: null,
    country: null,
    isFavorite: false,
    lastConnected: null,
  }));
}

test('Test all over 1,000 configurations against lab servers', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('Latency: ')) lines.push(message.text());
  });
  await seedStorage(page, { configs: thousand() });
  await openApp(page);
  await page.getByRole('tab', { name: 'Configs' }).click();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const button = page.getByRole('button', { name: 'Test all' });
    const elapsed = await button.evaluate(
      (element) =>
        new Promise<number>((resolve) => {
          const began = performance.now();
          // Mutations during the run are ignored until the label reads "Test all" again and the
          // button is enabled. The observer is attached before the click so that no change is
          // missed, and it watches this one element, which must therefore stay in the document for
          // the whole run.
          const watch = new MutationObserver(() => {
            if (element.textContent !== 'Test all' || (element as HTMLButtonElement).disabled)
              return;
            watch.disconnect();
            resolve(performance.now() - began);
          });
          watch.observe(element, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
          (element as HTMLButtonElement).click();
        }),
    );
    times.push(elapsed);
  }
  const sorted = [...times].sort((a, b) => a - b);
  // A line without "at most N" gives `Number(undefined)`, so it shows up as NaN in the output and
  // is not dropped.
  const peaks = lines.map((line) => Number(/at most (\d+)/.exec(line)?.[1]));
  console.log(
    `Test all, ${COUNT} configurations (80 % answer, 10 % refuse, 10 % dropped), ${RUNS} runs: ` +
      `time to the last result min ${Math.round(sorted[0] ?? 0)} / median ${Math.round(median(times))} / max ${Math.round(sorted.at(-1) ?? 0)} ms; ` +
      `peak concurrent probes ${peaks.join(', ')}`,
  );
});
