// Two in-memory streams joined back to back, standing in for a TLS connection in tests.

import { Duplex } from 'node:stream';

export function duplexPair(): [Duplex, Duplex] {
  const ends: Duplex[] = [];
  const make = (index: number): Duplex =>
    new Duplex({
      read: () => undefined,
      write(chunk: Buffer, _encoding, callback) {
        ends[1 - index]?.push(chunk);
        callback();
      },
      final(callback) {
        ends[1 - index]?.push(null);
        callback();
      },
      destroy(error, callback) {
        const other = ends[1 - index];
        if (other !== undefined && !other.destroyed) other.destroy();
        callback(error);
      },
    });
  const pair: [Duplex, Duplex] = [make(0), make(1)];
  ends.push(...pair);
  return pair;
}
