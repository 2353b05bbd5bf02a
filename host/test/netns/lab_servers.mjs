// The servers of a test lab, run inside its server namespace: an HTTP target that answers with
// the run's own token (or N bytes at /bytes/N), and DNS responders that each know their own zone.
// Argument: one JSON object { http: [{ host, port, token }], dns: [{ host, port, zone }] }.

import dgram from 'node:dgram';
import http from 'node:http';

const spec = JSON.parse(process.argv[2] ?? '{}');
const chunk = Buffer.alloc(64 * 1024, 0x61);

function serveHttp({ host, port, token }) {
  const server = http.createServer((request, response) => {
    const bytes = /^\/bytes\/(\d{1,12})$/.exec(request.url ?? '');
    if (bytes !== null) {
      let left = Number(bytes[1]);
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': left,
      });
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!response.write(piece)) {
            response.once('drain', pump);
            return;
          }
        }
        response.end();
      };
      pump();
      return;
    }
    const body = `<!doctype html><title>lab target</title><p id="token">${token}</p>`;
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
}

/** The question's name in lower case and where the question ends, or undefined when malformed. */
function readQuestion(message) {
  const labels = [];
  let offset = 12;
  while (offset < message.length) {
    const length = message[offset];
    if (length === 0) {
      offset += 1;
      if (offset + 4 > message.length) return undefined;
      return {
        name: labels.join('.').toLowerCase(),
        type: message.readUInt16BE(offset),
        end: offset + 4,
      };
    }
    if (length > 63) return undefined;
    labels.push(message.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  return undefined;
}

function answer(message, zone) {
  if (message.length < 12 || message.readUInt16BE(4) !== 1) return undefined;
  const question = readQuestion(message);
  if (question === undefined) return undefined;
  const address = Object.hasOwn(zone, question.name) ? zone[question.name] : undefined;
  const records = address !== undefined && question.type === 1 ? [address] : [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(message.readUInt16BE(0), 0);
  // Response, authoritative, recursion desired copied; NXDOMAIN for a name the zone lacks.
  header.writeUInt16BE(
    0x8400 | (message.readUInt16BE(2) & 0x0100) | (address === undefined ? 3 : 0),
    2,
  );
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  const parts = [header, message.subarray(12, question.end)];
  for (const record of records) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    record.split('.').forEach((octet, index) => rr.writeUInt8(Number(octet), 12 + index));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

function serveDns({ host, port, zone }) {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (message, peer) => {
    const reply = answer(message, zone);
    if (reply !== undefined) socket.send(reply, peer.port, peer.address);
  });
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, resolve);
  });
}

await Promise.all([...(spec.http ?? []).map(serveHttp), ...(spec.dns ?? []).map(serveDns)]);
process.stdout.write('lab servers ready\n');
