import { describe, expect, it } from 'vitest';
import { splitShareLinks } from './link_list';

const A = 'vless://b831381d-6324-4d53-ad4f-8cda48b30811@192.0.2.81:80?type=ws#A';
const B = 'trojan://secret@198.51.100.33:8443#B';

/** Base64 as a subscription serves it, wrapped at 76 characters. */
const block = (text: string) => btoa(text).replace(/.{76}/g, '$&\n');

describe('splitShareLinks', () => {
  it.each([
    ['one link per line', `${A}\n${B}`, [1, 2]],
    ['CRLF with blank lines and padding', `\r\n  ${A}  \r\n\r\n${B}\r\n`, [2, 4]],
    ['every non-blank line, links or not', `${A}\nnot a link\n${B}`, [1, 2, 3]],
    ['a base64 block, wrapped', block(`${A}\n${B}\n`), [1, 2]],
    ['a base64 block without padding', btoa(`${A}\n${B}`).replace(/=+$/, ''), [1, 2]],
  ])('%s', (_name, text, lines) => {
    expect(splitShareLinks(text)?.map((line) => line.line)).toEqual(lines);
  });

  it('gives the lines their trimmed text, from the decoded block', () => {
    expect(splitShareLinks(block(`${A}\r\n${B}`))?.map((line) => line.text)).toEqual([A, B]);
  });

  it.each([
    ['one link', A],
    ['one link and other lines', `${A}\nnot a link\n`],
    ['a base64 block of one link', btoa(A)],
    ['a WireGuard configuration', '[Interface]\nPrivateKey = abc\n[Peer]\nEndpoint = x:1'],
    ['base64 that is no text', btoa('\u00ff\u00fe\u0000')],
    ['blank', ' \n \n'],
  ])('leaves %s to the single-text import', (_name, text) => {
    expect(splitShareLinks(text)).toBeUndefined();
  });
});
