// Opens the bridge as the page would and then breaks the WebSocket protocol in one way per
// connection (run inside the host's namespace): `node bad_frames.mjs PORT SECRET`. Prints
// "closed N" once the host has closed every one of them.
import { connect } from 'node:net';

const [port, secret] = process.argv.slice(2);
const mask = [1, 2, 3, 4];
const masked = (first, payload) =>
  Buffer.concat([
    Buffer.from([first, 0x80 | payload.length, ...mask]),
    Buffer.from(payload.map((byte, at) => byte ^ mask[at % 4])),
  ]);
const frames = [
  Buffer.from([0x81, 0x02, 0x7b, 0x7d]), // unmasked
  masked(0x83, Buffer.from('{}')), // reserved opcode
  masked(0x81, Buffer.from([0xff, 0xfe, 0xfd])), // not UTF-8
  Buffer.from([0x82, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, ...mask]), // over the limit
];

function breakOne(frame) {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('close', resolve);
    socket.setTimeout(5000, () => reject(new Error('the host kept a broken connection')));
    socket.write(
      [
        'GET /bridge HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        `Origin: http://127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        `Sec-WebSocket-Protocol: kestrune.v1, token.${secret}, kestrune.takeover`,
        '',
        '',
      ].join('\r\n'),
    );
    socket.once('data', (chunk) => {
      if (!chunk.toString().startsWith('HTTP/1.1 101')) reject(new Error(chunk.toString()));
      else socket.write(frame);
    });
  });
}

let closed = 0;
for (const frame of frames) {
  await breakOne(frame);
  closed += 1;
}
console.log(`closed ${closed}`);
