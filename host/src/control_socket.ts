// The running host's own door for `npm run host -- --link`: a unix socket in the root-only state
// folder, so only root reaches it. It answers one question, a fresh link, and changes nothing
// else.

import { connect, createServer, type Server } from 'node:net';
import { lstat, rm } from 'node:fs/promises';
import { join } from 'node:path';

const REQUEST = 'link\n';

export const controlSocketPath = (stateDir: string): string => join(stateDir, 'control.sock');

export interface ControlSocket {
  close(): Promise<void>;
}

/** Answers each `link` request with `makeLink()`'s URL. Called with the start lock held. */
export async function serveControl(
  stateDir: string,
  makeLink: () => string,
): Promise<ControlSocket> {
  const path = controlSocketPath(stateDir);
  // Only a socket left by a host that died can be here: the lock is ours and the folder root's.
  const left = await lstat(path).catch(() => undefined);
  if (left?.isSocket() === true) await rm(path);
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.setTimeout(2000, () => socket.destroy());
    let asked = '';
    socket.on('data', (chunk: Buffer) => {
      asked += chunk.toString('utf8');
      if (asked.length > REQUEST.length) socket.destroy();
      else if (asked === REQUEST) socket.end(`${makeLink()}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** Asks the host running with `stateDir` for a fresh link. */
export function requestLink(stateDir: string): Promise<string> {
  const path = controlSocketPath(stateDir);
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = '';
    socket.setTimeout(5000, () => {
      socket.destroy(new Error('The Kestrune host did not answer'));
    });
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('end', () => {
      const link = answer.trim();
      if (/^http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]{43}$/.test(link)) resolve(link);
      else reject(new Error('The Kestrune host gave no link'));
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT' || error.code === 'ECONNREFUSED'
          ? new Error(`No Kestrune host is running with ${path}`)
          : error.code === 'EACCES'
            ? new Error(
                'Only root can ask the Kestrune host for a link (sudo npm run host -- --link)',
              )
            : error,
      );
    });
  });
}
