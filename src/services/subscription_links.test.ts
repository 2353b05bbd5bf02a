/*
 * Settles when two share links count as one configuration across refreshes, and which lines a
 * subscription body yields. Pairs of links are compared only through their identities, so its
 * format stays free to change; bodies are compared by text and, where lines are skipped, by line
 * number.
 */
import { describe, expect, it } from 'vitest';
import { linkIdentity, subscriptionLines } from './subscription_links';

/**
 * The fields come last, so a case can override a default such as the id.
 */
const vmess = (fields: Record<string, string>) =>
  `vmess://${btoa(JSON.stringify({ v: '2', add: 'jp.example', port: '443', id: 'a1', ...fields }))}`;
const trojan = 'trojan://pass@tokyo.example:443?security=tls&type=tcp';

describe('the same link across refreshes', () => {
  it.each([
    ['a renamed URI link', `${trojan}#Tokyo`, `${trojan}#Tokyo%20(new)`],
    ['spaces around it', `  ${trojan}#A\t`, trojan],
    ['a vmess link whose "ps" changed', vmess({ ps: 'Tokyo' }), vmess({ ps: 'Tokyo 2' })],
    [
      'a vmess link with its keys in another order',
      vmess({ ps: 'x', net: 'ws' }),
      `vmess://${btoa(JSON.stringify({ net: 'ws', id: 'a1', port: '443', add: 'jp.example', v: '2' }))}`,
    ],
  ])('%s is the same', (_name, a, b) => {
    expect(linkIdentity(a)).toBe(linkIdentity(b));
  });

  // Each pair differs outside the remark, in the part that linkIdentity has to keep.
  it.each([
    ['another port', `${trojan}#A`, 'trojan://pass@tokyo.example:8443?security=tls&type=tcp#A'],
    ['another password', trojan, 'trojan://other@tokyo.example:443?security=tls&type=tcp'],
    ['a vmess link with another id', vmess({ ps: 'A' }), vmess({ ps: 'A', id: 'b2' })],
    ['another query', trojan, `${trojan}&sni=x.example`],
  ])('%s is a new configuration', (_name, a, b) => {
    expect(linkIdentity(a)).not.toBe(linkIdentity(b));
  });
});

describe('reading a subscription body', () => {
  const links = [`${trojan}#A`, 'ss://YWVzLTI1Ni1nY206cHc@ss.example:8388#B'];

  // The wrapped block has a line break after every 20 characters, and none may end up inside a
  // decoded link.
  it.each([
    ['one link per line', links.join('\r\n'), links],
    ['a base64 block', btoa(links.join('\n')), links],
    ['a wrapped base64 block', btoa(links.join('\n')).replace(/(.{20})/g, '$1\n'), links],
    ['a single link', `${links[0] ?? ''}\n`, [links[0]]],
    ['a base64 block of one link', btoa(links[0] ?? ''), [links[0]]],
  ])('%s', (_name, body, expected) => {
    expect(subscriptionLines(body).map((line) => line.text)).toEqual(expected);
  });

  it('keeps lines that are not links, numbered, so they can be listed as skipped', () => {
    // The blank second line is dropped after numbering, so "garbage" keeps number 3.
    expect(subscriptionLines(`${links[0] ?? ''}\n\ngarbage\n${links[1] ?? ''}`)).toEqual([
      { line: 1, text: links[0] },
      { line: 3, text: 'garbage' },
      { line: 4, text: links[1] },
    ]);
  });

  it.each([
    ['an empty body', ''],
    ['only blank lines', '\n \n'],
  ])('%s gives no lines', (_name, body) => {
    expect(subscriptionLines(body)).toEqual([]);
  });

  it('a page of HTML gives its lines, none of them a link', () => {
    // Text that is neither links nor base64 comes back as its own lines, not as an empty list.
    const lines = subscriptionLines('<html>\n<body>Not found</body>\n</html>');
    expect(lines.length).toBe(3);
    expect(lines.some((line) => line.text.includes('://'))).toBe(false);
  });
});
