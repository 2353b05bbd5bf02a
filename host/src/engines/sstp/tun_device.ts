// A TUN device opened from Node: the TUNSETIFF ioctl through koffi (no compiled add-on), then one
// read or write on the descriptor is one IP packet.

import { closeSync, openSync, read, writeSync } from 'node:fs';
import koffi from 'koffi';

const TUNSETIFF = 0x400454ca;
const IFF_TUN = 0x0001;
const IFF_NO_PI = 0x1000;
const IFNAMSIZ = 16;

let ioctl: ((fd: number, request: number, argument: Buffer) => number) | undefined;

function tunIoctl(fd: number, request: number, argument: Buffer): number {
  ioctl ??= koffi.load('libc.so.6').func('int ioctl(int fd, unsigned long request, void *arg)') as (
    fd: number,
    request: number,
    argument: Buffer,
  ) => number;
  return ioctl(fd, request, argument);
}

export interface TunDevice {
  readonly name: string;
  /** Sends one IP packet into the host's stack as if it came from the tunnel. */
  write(packet: Buffer): void;
  /** Starts delivering packets the host routes into the tunnel; `onEnd` once reading stops. */
  start(onPacket: (packet: Buffer) => void, onEnd: (error?: Error) => void): void;
  /**
   * Closes the descriptor. A read blocked in the kernel only returns once the interface is
   * gone, so the caller deletes the link first (which also ends the read).
   */
  close(): void;
}

const namePattern = /^[a-zA-Z0-9_-]{1,15}$/;

export function openTun(name: string): TunDevice {
  if (!namePattern.test(name)) throw new Error(`Not an interface name: ${JSON.stringify(name)}`);
  const fd = openSync('/dev/net/tun', 'r+');
  const request = Buffer.alloc(40);
  request.write(name, 0, IFNAMSIZ - 1, 'ascii');
  request.writeUInt16LE(IFF_TUN | IFF_NO_PI, IFNAMSIZ);
  if (tunIoctl(fd, TUNSETIFF, request) !== 0) {
    closeSync(fd);
    throw new Error(`TUNSETIFF failed for ${name} (errno ${koffi.errno()})`);
  }
  const actual = request.toString('ascii', 0, IFNAMSIZ).replace(/\0.*$/s, '');
  let closed = false;
  let reading = false;
  return {
    name: actual,
    write(packet) {
      if (!closed) writeSync(fd, packet);
    },
    start(onPacket, onEnd) {
      if (reading) return;
      reading = true;
      const buffer = Buffer.alloc(65536);
      const next = (): void => {
        read(fd, buffer, 0, buffer.length, null, (error, bytes) => {
          if (error !== null || closed) {
            onEnd(closed ? undefined : (error ?? undefined));
            return;
          }
          if (bytes > 0) onPacket(Buffer.from(buffer.subarray(0, bytes)));
          next();
        });
      };
      next();
    },
    close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}
