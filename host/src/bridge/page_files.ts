// The production build, served as it is, with headers that keep the page to itself: scripts from
// its own origin only, connections to the bridge only, never framed, never cached, no referrer.

import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { BRIDGE_PATH, BRIDGE_STATUS_PATH } from '../../../src/platform/bridge_protocol';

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
    `connect-src ws://${origin}${BRIDGE_PATH} http://${origin}${BRIDGE_STATUS_PATH}`,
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

/**
 * The file of the build at a URL path. Paths that leave the build or name hidden files are not
 * found; any other unknown path that looks like a page gets the app's index, as the app routes
 * itself.
 */
export async function pageFile(dist: string, urlPath: string): Promise<PageFile> {
  const notFound: PageFile = {
    status: 404,
    type: 'text/plain; charset=utf-8',
    body: Buffer.from('Not found\n'),
  };
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part.startsWith('.')))
    return notFound;
  const root = normalize(dist) + sep;
  const wanted = decoded === '/' ? '/index.html' : decoded;
  const path = normalize(join(root, wanted));
  if (!path.startsWith(root)) return notFound;
  const type = TYPES[extname(path)];
  try {
    if (type !== undefined) return { status: 200, type, body: await readFile(path) };
  } catch {
    // Not in the build: an asset is missing, a page path falls back to the index.
  }
  if (extname(wanted) !== '') return notFound;
  return {
    status: 200,
    type: TYPES['.html'] ?? 'text/html',
    body: await readFile(join(root, 'index.html')),
  };
}
