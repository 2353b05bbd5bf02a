// A TUN device opened from Node: the TUNSETIFF ioctl through koffi (no compiled add-on), then one
// read or write on the descriptor is one IP packet. Those reads and writes run on two threads of
// their own, each handing packets over through a ring in shared memory: the main thread, busy
// with TLS, takes every packet that has come in at one wakeup and never waits on the device.

import { closeSync, openSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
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
  /**
   * Starts delivering packets the host routes into the tunnel; `onEnd` once reading stops. A
   * packet is a view into shared memory, valid only until `onPacket` returns: copy to keep it.
   */
  start(onPacket: (packet: Buffer) => void, onEnd: (error?: Error) => void): void;
  /**
   * Closes the descriptor. A read blocked in the kernel only returns once the interface is
   * gone, so the caller deletes the link first (which also ends the read).
   */
  close(): void;
}

/** Slots of a ring's control words. */
const USED = 0;
const CLOSED = 1;
/** Larger than any packet a TUN device hands over. */
const MAX_PACKET = 65536;
const DEFAULT_RING_BYTES = 4 * 1024 * 1024;

/**
 * A ring of records: a 4-byte little-endian length (-1: the rest of the ring is skipped), then
 * the packet, each record starting on a 4-byte boundary. USED counts the bytes in it; the
 * producer adds to it once a record is whole, the consumer subtracts once it is done with it.
 */
interface Ring {
  readonly data: SharedArrayBuffer;
  readonly control: Int32Array;
}

const newRing = (bytes: number): Ring => ({
  data: new SharedArrayBuffer(bytes),
  control: new Int32Array(new SharedArrayBuffer(8)),
});

const aligned = (length: number): number => (4 + length + 3) & ~3;

// The two threads, as plain JavaScript: each blocks in the kernel or on the ring, never both.
const READER = `
const { readSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
const { fd, data, control } = workerData;
const bytes = new Uint8Array(data);
const view = new DataView(data);
const size = data.byteLength;
let tail = 0;
for (;;) {
  // A record never wraps: when what is left at the end cannot take the largest packet, that end
  // is skipped, once the consumer has left it and the start.
  if (tail === size) tail = 0;
  const skip = size - tail < 4 + ${MAX_PACKET} ? size - tail : 0;
  let used;
  while (size - (used = Atomics.load(control, ${USED})) < skip + 4 + ${MAX_PACKET}) {
    if (Atomics.load(control, ${CLOSED}) === 1) process.exit(0);
    Atomics.wait(control, ${USED}, used, 100);
  }
  if (skip > 0) {
    view.setInt32(tail, -1, true);
    tail = 0;
    Atomics.add(control, ${USED}, skip);
  }
  let length;
  try {
    length = readSync(fd, bytes, tail + 4, ${MAX_PACKET}, null);
  } catch (error) {
    process.exit(Atomics.load(control, ${CLOSED}) === 1 ? 0 : 1);
  }
  if (Atomics.load(control, ${CLOSED}) === 1) process.exit(0);
  if (length <= 0) continue;
  view.setInt32(tail, length, true);
  const step = (4 + length + 3) & ~3;
  tail += step;
  Atomics.add(control, ${USED}, step);
  Atomics.notify(control, ${USED});
}
`;

const WRITER = `
const { writeSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
const { fd, data, control } = workerData;
const bytes = new Uint8Array(data);
const view = new DataView(data);
const size = data.byteLength;
let head = 0;
for (;;) {
  const used = Atomics.load(control, ${USED});
  if (used === 0) {
    if (Atomics.load(control, ${CLOSED}) === 1) break;
    Atomics.wait(control, ${USED}, 0);
    continue;
  }
  let done = 0;
  while (done < used) {
    if (head === size) head = 0;
    const length = view.getInt32(head, true);
    if (length < 0) {
      done += size - head;
      head = 0;
      continue;
    }
    try {
      writeSync(fd, bytes, head + 4, length);
    } catch {
      // A packet the device refuses is lost, as on a full queue.
    }
    const step = (4 + length + 3) & ~3;
    head += step;
    done += step;
  }
  Atomics.sub(control, ${USED}, done);
}
`;

function worker(source: string, fd: number, ring: Ring): Worker {
  const thread = new Worker(source, {
    eval: true,
    workerData: { fd, data: ring.data, control: ring.control },
    // Plain JavaScript: no loader of the host's own is needed or wanted there.
    execArgv: [],
    env: {},
  });
  // Neither thread keeps the process alive on its own.
  thread.unref();
  // A thread that fails ends with a status that says so; its error must not end the process.
  thread.on('error', () => undefined);
  return thread;
}

const namePattern = /^[a-zA-Z0-9_-]{1,15}$/;

export function openTun(name: string, options: { readonly ringBytes?: number } = {}): TunDevice {
  if (!namePattern.test(name)) throw new Error(`Not an interface name: ${JSON.stringify(name)}`);
  const ringBytes = options.ringBytes ?? DEFAULT_RING_BYTES;
  if (ringBytes % 4 !== 0 || ringBytes < 2 * (4 + MAX_PACKET)) {
    throw new Error(`A ring of ${ringBytes} bytes cannot hold two packets`);
  }
  const fd = openSync('/dev/net/tun', 'r+');
  const request = Buffer.alloc(40);
  request.write(name, 0, IFNAMSIZ - 1, 'ascii');
  request.writeUInt16LE(IFF_TUN | IFF_NO_PI, IFNAMSIZ);
  if (tunIoctl(fd, TUNSETIFF, request) !== 0) {
    closeSync(fd);
    throw new Error(`TUNSETIFF failed for ${name} (errno ${koffi.errno()})`);
  }
  const actual = request.toString('ascii', 0, IFNAMSIZ).replace(/\0.*$/s, '');

  const outgoing = newRing(ringBytes);
  const outBytes = Buffer.from(outgoing.data);
  const outView = new DataView(outgoing.data);
  let outTail = 0;
  let wakePending = false;
  const threads: Worker[] = [worker(WRITER, fd, outgoing)];
  let incoming: Ring | undefined;
  let closed = false;
  const isClosed = (): boolean => closed;
  let fdClosed = false;
  let running = threads.length;
  // The descriptor outlives both threads: a number closed under a thread could be reused.
  const threadEnded = (): void => {
    running -= 1;
    if (closed && running === 0 && !fdClosed) {
      fdClosed = true;
      closeSync(fd);
    }
  };
  threads[0]?.once('exit', threadEnded);

  const wakeWriter = (): void => {
    wakePending = false;
    Atomics.notify(outgoing.control, USED);
  };

  return {
    name: actual,
    write(packet) {
      if (closed || packet.length === 0 || packet.length > MAX_PACKET) return;
      const step = aligned(packet.length);
      if (outTail === ringBytes) outTail = 0;
      const skip = ringBytes - outTail < step ? ringBytes - outTail : 0;
      // A full ring drops the packet, as a full device queue would; the sender's TCP copes.
      if (ringBytes - Atomics.load(outgoing.control, USED) < skip + step) return;
      if (skip > 0) {
        outView.setInt32(outTail, -1, true);
        Atomics.add(outgoing.control, USED, skip);
        outTail = 0;
      }
      outView.setInt32(outTail, packet.length, true);
      packet.copy(outBytes, outTail + 4);
      outTail += step;
      Atomics.add(outgoing.control, USED, step);
      // One wakeup for everything written in this turn of the event loop.
      if (!wakePending) {
        wakePending = true;
        process.nextTick(wakeWriter);
      }
    },
    start(onPacket, onEnd) {
      if (incoming !== undefined || closed) return;
      const ring = newRing(ringBytes);
      incoming = ring;
      const bytes = ring.data;
      const view = new DataView(bytes);
      let head = 0;
      const reader = worker(READER, fd, ring);
      running += 1;
      reader.once('exit', (code) => {
        threadEnded();
        onEnd(closed || code === 0 ? undefined : new Error('reading the TUN device failed'));
      });
      const drain = (): void => {
        while (!closed) {
          const used = Atomics.load(ring.control, USED);
          if (used === 0) {
            const waiting = Atomics.waitAsync(ring.control, USED, 0);
            if (waiting.async) {
              void waiting.value.then(drain);
              return;
            }
            continue;
          }
          let done = 0;
          // `onPacket` may close the device: nothing is delivered after that.
          while (done < used && !isClosed()) {
            if (head === ringBytes) head = 0;
            const length = view.getInt32(head, true);
            if (length < 0) {
              done += ringBytes - head;
              head = 0;
              continue;
            }
            onPacket(Buffer.from(bytes, head + 4, length));
            const step = aligned(length);
            head += step;
            done += step;
          }
          Atomics.sub(ring.control, USED, done);
          Atomics.notify(ring.control, USED);
        }
      };
      drain();
    },
    close() {
      if (closed) return;
      closed = true;
      for (const ring of [outgoing, incoming]) {
        if (ring === undefined) continue;
        Atomics.store(ring.control, CLOSED, 1);
        Atomics.notify(ring.control, USED);
      }
      if (running === 0 && !fdClosed) {
        fdClosed = true;
        closeSync(fd);
      }
    },
  };
}
