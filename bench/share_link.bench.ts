/*
 * Times the share-link parser and the server-address extraction on generated inputs of growing
 * size, and prints a median for each. Inputs are built outside the timed function, so only the
 * reading is measured. Nothing is asserted about the times: whether growth is linear has to be
 * read from the printed lines.
 */
import { test } from '@playwright/test';
import { VpnProtocol } from '../src/models/vpn_config';
import { parseShareLink } from '../src/parsers/v2ray/share_link';
import { extractServerAddress } from '../src/providers/server_address';
import { median } from './timing';

// Share links and pasted texts are outside input: the time to read one must grow with its length
// and no faster. Each line shows a size and its median time; a linear reader about doubles its
// time when the size doubles.

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Returns a function and runs nothing yet. Swallowing the error keeps a refused link from ending
 * the benchmark.
 */
function attempt(task: () => unknown): () => void {
  return () => {
    try {
      task();
    } catch {
      // Refusals are timed like successes.
    }
  };
}

/**
 * Every builder receives a run of the letter "a" and scales its link with it. For many parameters,
 * 4,096 letters become 1,024 copies of the four-character `a=b&`, again 4,096 characters.
 */
const links: Record<string, (filler: string) => string> = {
  'vless, long ws path': (filler) => `vless://${UUID}@192.0.2.1:443?type=ws&path=%2F${filler}`,
  'vmess JSON, long path': (filler) =>
    `vmess://${btoa(JSON.stringify({ add: '192.0.2.1', port: 443, id: UUID, net: 'ws', path: filler }))}`,
  'trojan, many parameters': (filler) =>
    `trojan://pw@192.0.2.1:443?${'a=b&'.repeat(filler.length / 4)}`,
  'ss, long remark': (filler) => `ss://${btoa('aes-128-gcm:pw')}@192.0.2.1:8388#${filler}`,
  'no scheme, only colons': (filler) => filler.replace(/a/g, ':'),
};

test('share-link parser on long links', () => {
  for (const [form, build] of Object.entries(links)) {
    for (const kib of [4, 16, 32]) {
      const link = build('a'.repeat(kib * 1024));
      const ms = median(
        15,
        attempt(() => parseShareLink(link)),
      );
      console.log(`${form}, ${kib} KiB: ${ms.toFixed(3)} ms`);
    }
  }
  // `1 << 20` is 1,048,576 filler characters, on top of the short link around them.
  const megabyte = `vless://${UUID}@192.0.2.1:443?path=${'a'.repeat(1 << 20)}`;
  const ms = median(
    15,
    attempt(() => parseShareLink(megabyte)),
  );
  console.log(`a 1 MiB link, refused: ${ms.toFixed(3)} ms`);
});

test('server-address extraction on worst-case pastes', () => {
  // Sizes are in KiB. A line of 63 spaces plus its newline is 64 characters, so 16 lines per KiB
  // give 1,024.
  const texts: [string, VpnProtocol, (kib: number) => string][] = [
    [
      'openVPN, "remote" then spaces only',
      VpnProtocol.openVPN,
      (kib) => `remote${' '.repeat(kib * 1024)}`,
    ],
    [
      'wireGuard, "Endpoint" then spaces',
      VpnProtocol.wireGuard,
      (kib) => `Endpoint${' '.repeat(kib * 1024)}`,
    ],
    ['sstp, lines of spaces', VpnProtocol.sstp, (kib) => `${' '.repeat(63)}\n`.repeat(kib * 16)],
    ['v2ray, a long link', VpnProtocol.v2ray, (kib) => `vless://${'a'.repeat(kib * 1024)}`],
  ];
  // The extraction receives the parser as an argument. Its calls are not wrapped in `attempt`, so
  // an exception is not swallowed here as it is for the links above.
  const parser = { parseShareLink };
  for (const [name, protocol, build] of texts) {
    for (const kib of [256, 1024, 4096]) {
      const text = build(kib);
      const ms = median(9, () => extractServerAddress(text, protocol, parser));
      console.log(`${name}, ${kib} KiB: ${ms.toFixed(2)} ms`);
    }
  }
});
