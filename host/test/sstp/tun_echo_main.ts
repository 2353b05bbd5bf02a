// A TUN device that answers every UDP datagram routed into it with the same datagram back, for
// a network namespace of its own: the packets go out through the device's reading thread and
// come back through its writing thread, with rings small enough to wrap many times over.
// Prints "echoed N" and exits once every datagram came back whole and in order.

import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { openTun } from '../../src/engines/sstp/tun_device';

const COUNT = Number(process.argv[2] ?? 3000);
const NAME = 'kestrunetun';
const ip = (...args: string[]): void => {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
};

// Two packets of the largest size: the least a ring takes.
const tun = openTun(NAME, { ringBytes: 2 * (4 + 65536) });
ip('addr', 'add', '10.99.0.1', 'peer', '10.99.0.2', 'dev', NAME);
ip('link', 'set', 'dev', NAME, 'mtu', '9000', 'up');

tun.start(
  (packet) => {
    // Swapping the addresses and the ports keeps both checksums right.
    if (packet[0] !== 0x45 || packet[9] !== 17) return;
    const answer = Buffer.from(packet);
    packet.copy(answer, 12, 16, 20);
    packet.copy(answer, 16, 12, 16);
    packet.copy(answer, 20, 22, 24);
    packet.copy(answer, 22, 20, 22);
    tun.write(answer);
  },
  (error) => {
    if (error !== undefined) throw error;
  },
);

const payload = (index: number): Buffer => {
  // Sizes from 1 byte to past a 64 KiB ring half, so records land on every offset.
  const size = 1 + ((index * 997) % 8900);
  return Buffer.alloc(size, index % 251);
};

const socket = createSocket('udp4');
socket.bind(0, '10.99.0.1', () => {
  let next = 0;
  let received = 0;
  const timer = setTimeout(() => {
    console.log(`only ${received} of ${COUNT} came back`);
    process.exit(1);
  }, 20_000);
  const send = (): void => {
    // A few in flight at a time, fewer than the rings hold, so nothing on the way drops one.
    while (next < COUNT && next - received < 6) {
      socket.send(payload(next), 9, '10.99.0.2');
      next += 1;
    }
  };
  socket.on('message', (message) => {
    if (!message.equals(payload(received))) {
      const got = `${message.length} bytes of ${message[0] ?? '-'}`;
      console.log(`datagram ${received} came back changed or out of order (${got})`);
      process.exit(1);
    }
    received += 1;
    if (received < COUNT) {
      send();
      return;
    }
    clearTimeout(timer);
    socket.close();
    ip('link', 'delete', NAME);
    tun.close();
    console.log(`echoed ${received}`);
  });
  send();
});
