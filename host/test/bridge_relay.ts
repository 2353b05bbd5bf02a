// A bridge client inside a network namespace, for tests that run outside it: page messages come
// in on standard input, one JSON object a line; host messages go out on standard output, the
// same way. The first line out is {"open":true}; the relay ends when its input closes.

import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  TAKEOVER_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
} from '../../src/contract/bridge_protocol';

const [port, token, mode] = process.argv.slice(2);
if (port === undefined || token === undefined)
  throw new Error('Usage: bridge_relay PORT TOKEN [takeover]');
const protocols = [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`];
if (mode === 'takeover') protocols.push(TAKEOVER_PROTOCOL);
const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, protocols, {
  origin: `http://127.0.0.1:${port}`,
});
socket.on('open', () => {
  process.stdout.write('{"open":true}\n');
  createInterface({ input: process.stdin }).on('line', (line) => {
    socket.send(line);
  });
  process.stdin.once('end', () => {
    socket.close();
  });
});
socket.on('message', (data: Buffer) => process.stdout.write(`${data.toString('utf8')}\n`));
socket.on('close', (code) => {
  process.stdout.write(`${JSON.stringify({ closed: code })}\n`);
  process.exit(0);
});
socket.on('error', (error) => {
  process.stdout.write(`${JSON.stringify({ failed: error.message })}\n`);
  process.exit(1);
});
