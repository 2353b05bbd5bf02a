import { expect, test, type Browser, type Page } from '@playwright/test';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { sampleConfigs, seedStorage } from '../e2e/fixtures';
import { ConnectPage } from '../e2e/pages/connect_page';

// Start-up cost and the connect page's steady state, printed as figures. The app (dist, built by
// `npm run bench`) and a blank React page built the same way are served by one small static
// server, so their first paints differ only by what the pages themselves do.

const APP_DIST = resolve(process.env.BENCH_DIST ?? 'dist');
const RUNS = 11;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function buildBlankPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrune-blank-'));
  await build({
    root: resolve('bench/startup_blank'),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, target: 'es2022', sourcemap: false, emptyOutDir: true },
  });
  return outDir;
}

/** The scripts a first load runs before it can draw: the entry and its preloaded imports. */
function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((match) => match[1] ?? '');
  return sources.map((source) => join(dist, source.replace(/^\//, '')));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** First contentful paint, and when the app itself first drew (its launch screen removed). */
async function firstPaints(browser: Browser, url: string): Promise<{ fcp: number; app: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { appDrawn?: number };
    new MutationObserver((_records, observer) => {
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        w.appDrawn = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'load' });
  const result = await page.evaluate(
    () =>
      new Promise<{ fcp: number; app: number }>((done) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          const w = window as unknown as { appDrawn?: number };
          if (entry) done({ fcp: entry.startTime, app: w.appDrawn ?? entry.startTime });
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await context.close();
  return result;
}

/** Counts of main-thread layout and paint work, and long tasks, over `seconds`. */
async function steadyState(page: Page, seconds: number) {
  await page.evaluate(() => {
    const w = window as unknown as { longTasks: number };
    w.longTasks = 0;
    new PerformanceObserver((list) => {
      w.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
  });
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.waitForTimeout(seconds * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: { name: string; ph: string; ts: number }[];
  };
  const events = (name: string) =>
    trace.traceEvents.filter((event) => event.name === name && event.ph !== 'E');
  const count = (name: string) => events(name).length;
  // Paint events come one per invalidated layer; those within a frame count as one update.
  const paintFrames = events('Paint')
    .map((event) => event.ts)
    .sort((a, b) => a - b)
    .filter((ts, index, all) => index === 0 || ts - (all[index - 1] ?? 0) > 8000).length;
  const longTasks = await page.evaluate(
    () => (window as unknown as { longTasks: number }).longTasks,
  );
  // Which animations ran, and how far their clocks moved: proof the rings kept turning.
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running')
      .map((animation) =>
        animation instanceof CSSAnimation
          ? `${animation.animationName}@${Math.round(Number(animation.currentTime))}ms`
          : 'other',
      ),
  );
  return {
    longTasks,
    layoutsPerSecond: count('Layout') / seconds,
    styleRecalcsPerSecond: count('UpdateLayoutTree') / seconds,
    paintsPerSecond: count('Paint') / seconds,
    framesWithPaintPerSecond: paintFrames / seconds,
    running,
  };
}

test('initial JavaScript and first contentful paint', async ({ browser }) => {
  const scripts = initialScripts(APP_DIST);
  const gzipped = scripts.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
  const raw = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(
    `initial JavaScript: ${(gzipped / 1024).toFixed(1)} KB gzipped (${(raw / 1024).toFixed(1)} KB) in ${scripts.length} file(s)`,
  );

  const blankDist = await buildBlankPage();
  const app = await serve(APP_DIST);
  const blank = await serve(blankDist);
  try {
    const appTimes: number[] = [];
    const appDrawnTimes: number[] = [];
    const blankTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const paints = await firstPaints(browser, app.url);
      appTimes.push(paints.fcp);
      appDrawnTimes.push(paints.app);
      blankTimes.push((await firstPaints(browser, blank.url)).fcp);
    }
    const appFcp = median(appTimes);
    const blankFcp = median(blankTimes);
    const appDrawn = median(appDrawnTimes);
    console.log(
      `first contentful paint, median of ${RUNS}: app ${appFcp.toFixed(1)} ms (its launch screen), blank React page ${blankFcp.toFixed(1)} ms, ratio ${(appFcp / blankFcp).toFixed(2)}`,
    );
    console.log(
      `the app's own first frame (launch screen removed): ${appDrawn.toFixed(1)} ms, ratio to the blank page ${(appDrawn / blankFcp).toFixed(2)}`,
    );
  } finally {
    app.server.close();
    blank.server.close();
  }
});

test('connect page: five seconds connected, then five connecting', async ({ page }) => {
  const config = sampleConfigs.wireGuard();
  await seedStorage(page, {
    configs: [config],
    lastConfigId: config.id,
    settings: { setting_notifications: false },
  });
  // Connecting is held still by pausing the page's timers (the demo engine's next stage never
  // comes), while the connected phase runs on real time with its one-second updates.
  await page.clock.install();
  const connect = new ConnectPage(page);
  await connect.open();
  // A tap before the stored configuration has loaded would only ask for one.
  await expect(connect.selector).toBeVisible();
  await connect.tapConnectButton();
  await connect.expectStatus('PROTECTED');
  await page.waitForTimeout(1500); // entrance animations of the card end
  const connected = await steadyState(page, 5);
  console.log('connected:', JSON.stringify(connected));

  await connect.tapConnectButton();
  await connect.expectStatus('NOT CONNECTED');
  await page.clock.pauseAt(Date.now() + 60_000);
  await connect.tapConnectButton();
  await expect(connect.status).toHaveText('CONNECTING...');
  await page.waitForTimeout(500);
  const connecting = await steadyState(page, 5);
  console.log('connecting:', JSON.stringify(connecting));
});
