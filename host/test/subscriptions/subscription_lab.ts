// The subscription server in a lab's server namespace, with a certificate from the lab's CA.

import path from 'node:path';
import { labAddresses, labNames, type Lab } from '../netns/lab';
import type { TestCa } from '../netns/pki';

/**
 * Three levels up from host/test/subscriptions is the repository root, which the script path given
 * to node below is relative to.
 */
const repo = path.resolve(import.meta.dirname, '../../..');
/**
 * The server script holds its own copy of these numbers and is not passed them, so a change here
 * must be made there too.
 */
export const SERVER_PORTS = { https: 8443, http: 8080, control: 8081 } as const;

export interface SubscriptionServer {
  readonly ca: TestCa;
  /** An address of the server, e.g. url('https', '/list'). */
  url(scheme: 'https' | 'http', path: string): string;
  /** What /list serves from now on. */
  serve(body: string): Promise<void>;
}

export async function startSubscriptionServer(lab: Lab): Promise<SubscriptionServer> {
  const ca = await lab.certificates();
  const leaf = await ca.leaf('subscriptions', {
    commonName: labNames.vpn,
    usage: 'server',
    altNames: [`DNS:${labNames.vpn}`, `IP:${labAddresses.server}`],
  });
  // The awaited line is printed once the control port listens, the last of the three servers to be
  // started.
  await lab.spawn(
    'server',
    [
      'node',
      '--import',
      'tsx',
      'host/test/subscriptions/subscription_server_main.ts',
      leaf.certPath,
      leaf.keyPath,
    ],
    { cwd: repo, readyWhen: /subscription server ready/, readyTimeoutMs: 20_000 },
  );
  return {
    ca,
    // The path is appended as it stands, so it must begin with a slash.
    url: (scheme, where) =>
      `${scheme}://${labNames.vpn}:${scheme === 'https' ? SERVER_PORTS.https : SERVER_PORTS.http}${where}`,
    serve: async (body) => {
      // The server replies only after storing the whole body, so a fetch of /list made after this
      // resolves gets the new text.
      const response = await fetch(`http://${labAddresses.server}:${SERVER_PORTS.control}/`, {
        method: 'PUT',
        body,
      });
      if (!response.ok) throw new Error(`control port answered ${response.status}`);
    },
  };
}
