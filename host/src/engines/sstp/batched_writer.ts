// Writes made in one turn of the event loop leave as one batch: a TLS socket then makes one
// record and one system call of many small packets instead of one each.

import { type Writable } from 'node:stream';

export function batchedWriter(stream: Writable): (bytes: Buffer) => void {
  let corked = false;
  return (bytes) => {
    if (stream.destroyed) return;
    if (!corked) {
      corked = true;
      stream.cork();
      process.nextTick(() => {
        corked = false;
        stream.uncork();
      });
    }
    stream.write(bytes);
  };
}
