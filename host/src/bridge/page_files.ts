// The production build, served as it is, with headers that keep the page to itself: scripts from
// its own origin only, connections to the bridge only, never framed, never cached, no referrer.

import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  BRIDGE_PATH,
  BRIDGE_SESSION_PATH,
  BRIDGE_STATUS_PATH,
  HOST_PAGE_META,
} from '../../../src/contract/bridge_protocol';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * The page's policy. Styles allow inline blocks: the UI libraries insert their own style
 * elements at run time; scripts and connections stay strict.
 */
export function pageSecurityPolicy(port: number): string {
  const origin = `127.0.0.1:${port}`;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ws://${origin}${BRIDGE_PATH} http://${origin}${BRIDGE_STATUS_PATH} http://${origin}${BRIDGE_SESSION_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The service worker fetches the build it caches, from this origin only. */
export function workerSecurityPolicy(): string {
  return "default-src 'none'; script-src 'self'; connect-src 'self'";
}

export function commonHeaders(port: number, path: string): Record<string, string> {
  const worker = path === '/sw.js' || /^\/workbox-[A-Za-z0-9_-]+\.js$/.test(path);
  return {
    'Content-Security-Policy': worker ? workerSecurityPolicy() : pageSecurityPolicy(port),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

export interface PageFile {
  readonly status: 200 | 404;
  readonly type: string;
  readonly body: Buffer;
}

const notFound: PageFile = {
  status: 404,
  type: 'text/plain; charset=utf-8',
  body: Buffer.from('Not found\n'),
};

/** Tells the page it is the host's, so it never falls back to the demo over real data. */
function markedIndex(index: Buffer): Buffer {
  const text = index.toString('utf8');
  const meta = `<meta name="${HOST_PAGE_META}" content="1">`;
  const at = text.indexOf('<head>');
  return Buffer.from(
    at < 0 ? `${meta}${text}` : `${text.slice(0, at + 6)}${meta}${text.slice(at + 6)}`,
  );
}

/**
 * The production build, read whole into memory at start: only regular files found by walking
 * the folder without following a link, so nothing placed in it later, and no link in it, can
 * make the host serve another file.
 */
export class PageBuild {
  private constructor(
    private readonly files: ReadonlyMap<string, Buffer>,
    private readonly index: Buffer,
  ) {}

  static async load(dist: string): Promise<PageBuild> {
    const files = new Map<string, Buffer>();
    const walk = async (folder: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        if (entry.name.startsWith('.')) continue;
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path, `${prefix}${entry.name}/`);
        else if (entry.isFile() && TYPES[extname(entry.name)] !== undefined)
          files.set(`${prefix}${entry.name}`, await readFile(path));
      }
    };
    await walk(dist, '/');
    const index = files.get('/index.html');
    if (index === undefined) throw new Error(`${dist} holds no index.html: build the app first`);
    const marked = markedIndex(index);
    files.set('/index.html', marked);
    return new PageBuild(files, marked);
  }

  /**
   * The file at a URL path. Unknown paths that look like a page get the app's index, as the
   * app routes itself; anything else is not found.
   */
  file(urlPath: string): PageFile {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return notFound;
    }
    const wanted = decoded === '/' ? '/index.html' : decoded;
    const body = this.files.get(wanted);
    if (body !== undefined) {
      return { status: 200, type: TYPES[extname(wanted)] ?? 'application/octet-stream', body };
    }
    const odd = decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.'));
    if (odd || extname(wanted) !== '') return notFound;
    return { status: 200, type: TYPES['.html'] ?? 'text/html', body: this.index };
  }
}
