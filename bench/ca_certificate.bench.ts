import { test } from '@playwright/test';
import { findCaCertificate } from '../src/parsers/config_text/server_lines';
import { median } from './timing';

// The CA-certificate search runs on whatever a user pastes. Its worst case is text full of BEGIN
// markers and no END marker; a lazy regular expression rescans the rest of the text from each
// marker, so it is measured beside the search only on small inputs.

const BEGIN = '-----BEGIN CERTIFICATE-----';
const lazyBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

function markers(bytes: number): string {
  return `${BEGIN}A`.repeat(Math.ceil(bytes / (BEGIN.length + 1)));
}

test('CA certificate search on pasted text', () => {
  for (const kib of [64, 256, 1024, 4096]) {
    const text = markers(kib * 1024);
    const ms = median(9, () => findCaCertificate(text));
    console.log(`index search, ${kib} KiB of BEGIN markers, no END: ${ms.toFixed(2)} ms`);
  }
  for (const kib of [4, 16, 64]) {
    const text = markers(kib * 1024);
    const ms = median(3, () => lazyBlock.exec(text));
    console.log(
      `lazy regular expression, ${kib} KiB of BEGIN markers, no END: ${ms.toFixed(2)} ms`,
    );
  }
});
