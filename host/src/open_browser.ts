// Opens the page in the desktop user's browser, never in one running as root. Under sudo or
// pkexec that user is the one who asked; a root login without one opens nothing. The link
// stays off every command line (any local user can read those): the browser gets a file,
// readable by that user alone, that forwards to the page, removed once the page has opened.

import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { writeNewFile } from './system/own_files';

export interface DesktopUser {
  readonly uid: number;
  readonly gid: number;
}

/** The user who started the host through sudo or pkexec, if any and not root. */
export function desktopUser(env: NodeJS.ProcessEnv): DesktopUser | undefined {
  const uid = Number(env.SUDO_UID ?? env.PKEXEC_UID);
  const gid = Number(env.SUDO_GID ?? uid);
  if (!Number.isSafeInteger(uid) || uid <= 0 || !Number.isSafeInteger(gid) || gid < 0) {
    return undefined;
  }
  return { uid, gid };
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The forwarding page: no script, a refresh to the URL. */
export function forwardingPage(url: string): string {
  const safe = escapeHtml(url);
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${safe}"><title>Kestrune</title><a href="${safe}">Open Kestrune</a>\n`;
}

/** What became of the hand-off: why no browser opened, and the file to remove once read. */
export interface OpenedBrowser {
  readonly why?: string;
  readonly file?: string;
}

/**
 * Writes the forwarding page into the user's runtime folder. That folder is the user's to write,
 * so whatever has the name (a planted link or file) is removed, never followed, and the page is
 * created anew and handed to the user through its descriptor.
 */
export async function writeHandOff(
  runtime: string,
  url: string,
  user: DesktopUser,
): Promise<string> {
  const file = join(runtime, 'kestrune-open.html');
  await rm(file, { force: true });
  await writeNewFile(file, forwardingPage(url), user);
  return file;
}

/**
 * Opens `url` for the desktop user; resolves with why it did not when it could not. Runs as
 * root only to hand over to that user.
 */
export async function openBrowser(url: string): Promise<OpenedBrowser> {
  const root = process.getuid?.() === 0;
  const user = root
    ? desktopUser(process.env)
    : { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  if (user === undefined)
    return {
      why: 'no desktop user started the host (run it with sudo), so no browser is started as root',
    };
  const runtime = `/run/user/${user.uid}`;
  try {
    const folder = await stat(runtime);
    if (folder.uid !== user.uid || (folder.mode & 0o077) !== 0)
      return { why: `${runtime} is not private to the user` };
  } catch {
    return {
      why: `the user has no ${runtime}, so there is no desktop session to open a browser in`,
    };
  }
  let file: string;
  try {
    file = await writeHandOff(runtime, url, user);
  } catch (error) {
    return {
      why: `the hand-off page could not be written: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
  const argv = root
    ? [
        'setpriv',
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        '--init-groups',
        '--',
        'xdg-open',
        file,
      ]
    : ['xdg-open', file];
  const env: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: runtime,
    DISPLAY: process.env.DISPLAY ?? ':0',
    ...(process.env.WAYLAND_DISPLAY !== undefined
      ? { WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY }
      : {}),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${runtime}/bus`,
  };
  return new Promise((resolve) => {
    const child = spawn(argv[0] ?? 'xdg-open', argv.slice(1), {
      stdio: 'ignore',
      env,
      detached: true,
    });
    child.once('error', (error) => {
      resolve({ why: `xdg-open could not run: ${error.message}`, file });
    });
    child.once('spawn', () => {
      child.unref();
      resolve({ file });
    });
  });
}
