// A subscription server for the lab's server namespace: HTTPS with the lab CA's certificate, and
// a plain HTTP port for the redirects. What /list serves is set over the control port by the test.
//   node --import tsx subscription_server_main.ts CERT KEY

import { readFileSync } from 'node:fs';
import { createServer as createHttp, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';

// The ports are those subscription_lab.ts expects.
const SUBSCRIPTION_PORTS = { https: 8443, http: 8080, control: 8081 } as const;

const [certPath, keyPath] = process.argv.slice(2);
if (certPath === undefined || keyPath === undefined) throw new Error('usage: CERT KEY');
let list = '';

function serve(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://lab').pathname;
  switch (path) {
    case '/list':
      response.setHeader('set-cookie', 'session=abc; Path=/');
      response.end(list);
      return;
    case '/garbage':
      response.end('<html><body>Service temporarily unavailable</body></html>\n');
      return;
    case '/huge': {
      // No length announced: the client must count as it reads.
      const chunk = Buffer.alloc(64 * 1024, 'A');
      let sent = 0;
      const more = () => {
        while (sent < 6 * 1024 * 1024) {
          sent += chunk.length;
          if (!response.write(chunk)) {
            response.once('drain', more);
            return;
          }
        }
        response.end();
      };
      more();
      return;
    }
    case '/redirect-file':
      response.writeHead(302, { location: 'file:///etc/passwd' }).end();
      return;
    case '/redirect-loopback':
      response.writeHead(302, { location: 'http://127.0.0.1:8081/list' }).end();
      return;
    case '/redirect-list':
      response.writeHead(301, { location: `https://${request.headers.host ?? ''}/list` }).end();
      return;
    case '/slow':
      // Never answers; the client's deadline ends it.
      return;
    case '/headers':
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          cookie: request.headers.cookie ?? null,
          authorization: request.headers.authorization ?? null,
        }),
      );
      return;
    default:
      response.writeHead(404).end('not here');
  }
}

createHttps({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, serve).listen(
  SUBSCRIPTION_PORTS.https,
);
createHttp(serve).listen(SUBSCRIPTION_PORTS.http);
createHttp((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    list = Buffer.concat(chunks).toString('utf8');
    response.end('ok');
  });
}).listen(SUBSCRIPTION_PORTS.control, () => {
  console.log('subscription server ready');
});
