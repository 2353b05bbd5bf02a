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
// server, so their first paints differ only by what the pages themselves do. A page served this
// way has no service worker yet, so every run is a first visit.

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

const gzipKb = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0) / 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const spread = (values: number[], digits = 1) =>
  `min ${Math.min(...values).toFixed(digits)}, median ${median(values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)}`;

interface FirstPaints {
  /** First contentful paint: the launch screen on the app's page. */
  readonly fcp: number;
  /** The first paint showing the real screen: the first largest-contentful-paint entry after the launch screen left. */
  readonly frame: number;
  /** The scripts asked for before that frame was drawn (the launch screen removed), by path. */
  readonly scripts: readonly string[];
}

/**
 * First contentful paint, and the first frame painted after the launch screen left (a page
 * without one, the blank page, paints its real screen first). Largest-contentful-paint entries
 * carry the frame's paint time, as first contentful paint does, so the two compare.
 */
async function firstPaints(browser: Browser, url: string): Promise<FirstPaints> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { splashGone?: number; frame?: number };
    new MutationObserver((_records, observer) => {
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        w.splashGone = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((list, observer) => {
      for (const entry of list.getEntries()) {
        if (w.splashGone === undefined || entry.startTime < w.splashGone) continue;
        w.frame = entry.startTime;
        observer.disconnect();
        return;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'load' });
  const result = await page.evaluate(
    () =>
      new Promise<FirstPaints>((done) => {
        const w = window as unknown as { frame?: number; splashGone?: number };
        const poll = () => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          if (fcp === undefined || w.frame === undefined) {
            setTimeout(poll, 20);
            return;
          }
          const frame = w.frame;
          const drawn = w.splashGone ?? frame;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.endsWith('.js') && entry.startTime < drawn)
            .map((entry) => new URL(entry.name).pathname);
          done({ fcp, frame, scripts });
        };
        poll();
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

test('initial JavaScript, and the first painted frame against a blank React page', async ({
  browser,
}) => {
  const scripts = initialScripts(APP_DIST);
  const raw = scripts.reduce((sum, file) => sum + statSync(file).size, 0);
  console.log(
    `initial JavaScript (entry and preloads): ${gzipKb(scripts).toFixed(1)} KB gzip -9 (${(raw / 1024).toFixed(1)} KB) in ${scripts.length} file(s)`,
  );

  const blankDist = await buildBlankPage();
  const app = await serve(APP_DIST);
  const blank = await serve(blankDist);
  try {
    const appRuns: FirstPaints[] = [];
    const blankRuns: FirstPaints[] = [];
    // Alternated, so a busy moment of the machine falls on both pages alike.
    for (let run = 0; run < RUNS; run++) {
      appRuns.push(await firstPaints(browser, app.url));
      blankRuns.push(await firstPaints(browser, blank.url));
    }
    const fetched = [...new Set(appRuns.flatMap((run) => run.scripts))].sort();
    const fetchedFiles = fetched.map((path) => join(APP_DIST, path));
    console.log(
      `JavaScript asked for before the first frame was drawn, in any run: ${gzipKb(fetchedFiles).toFixed(1)} KB gzip -9 in ${fetched.length} file(s): ${fetched.join(' ')}`,
    );
    // The hidden tabs' chunks are asked for by the first render, but the frame does not wait for
    // them; what it waits for is the entry, its preloads and the chosen platform's chunk.
    const platformChunks = fetched.filter((path) =>
      /^\/assets\/(demo|host)-[\w-]+\.js$/.test(path),
    );
    console.log(
      `JavaScript the first frame waits for (entry, preloads, ${platformChunks.join(' ') || 'no platform chunk'}): ${gzipKb([...scripts, ...platformChunks.map((path) => join(APP_DIST, path))]).toFixed(1)} KB gzip -9`,
    );
    const ratios = (pick: (run: FirstPaints) => number) =>
      appRuns.map((run, index) => pick(run) / (blankRuns[index]?.fcp ?? Number.NaN));
    console.log(`blank React page, first paint: ${spread(blankRuns.map((run) => run.fcp))} ms`);
    console.log(
      `app, launch screen's first paint: ${spread(appRuns.map((run) => run.fcp))} ms; ratio ${spread(
        ratios((run) => run.fcp),
        2,
      )}`,
    );
    console.log(
      `app, first painted frame of the real screen: ${spread(appRuns.map((run) => run.frame))} ms; ratio ${spread(
        ratios((run) => run.frame),
        2,
      )} (of ${RUNS} alternated runs)`,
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
