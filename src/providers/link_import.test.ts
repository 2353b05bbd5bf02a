import { describe, expect, it, vi } from 'vitest';
import { SHARE_LINKS } from '../fixtures/share_links';
import { makeConfig, storedListText } from '../fixtures/config_records';
import { VpnProtocol } from '../models/vpn_config';
import { createTestPlatform } from '../platform/test';
import { splitShareLinks } from '../parsers/v2ray/link_list';
import { untilLoaded } from '../test_support/controller';
import { VpnProvider } from './vpn_provider';

const link = (name: string) => {
  const found = SHARE_LINKS.find((fixture) => fixture.name === name);
  if (!found) throw new Error(name);
  return found;
};
const TOKYO = link('vmess base64 JSON, ws + tls');
const NO_REMARK = link('vless, plain ws without remark');
const TROJAN = link('trojan, ws + tls');

const existing = makeConfig({ name: 'Existing' });

async function started() {
  const platform = createTestPlatform();
  platform.preferences.values.set('vpn_configs', storedListText([existing]));
  const provider = new VpnProvider(platform);
  await untilLoaded(provider);
  return { platform, provider };
}

async function importPaste(text: string, name = 'Sub') {
  const { platform, provider } = await started();
  const writes = vi.spyOn(platform.preferences, 'setString');
  const links = splitShareLinks(text);
  if (!links) throw new Error('not a list of links');
  const result = await provider.addConfigsFromLinks(links, name, undefined, undefined);
  const listWrites = writes.mock.calls.filter(([key]) => key === 'vpn_configs').length;
  return { platform, provider, result, listWrites };
}

describe('importing a list of share links', () => {
  it.each([
    {
      name: 'good and bad lines',
      paste: `${TOKYO.link}\nnot a link\n${NO_REMARK.link}\nhttp://example.com/feed`,
      added: [
        [TOKYO.remark, TOKYO.server],
        ['Sub 3', NO_REMARK.server],
      ],
      skipped: [
        [2, 'This is not a share link.'],
        [4, expect.stringMatching(/scheme.*not supported/)],
      ],
    },
    {
      name: 'CRLF and blank lines keep their line numbers',
      paste: `\r\n${TROJAN.link}\r\n\r\nvless://broken\r\n${TOKYO.link}\r\n`,
      added: [
        [TROJAN.remark, TROJAN.server],
        [TOKYO.remark, TOKYO.server],
      ],
      skipped: [[4, expect.stringContaining('cannot be read')]],
    },
    {
      name: 'one good line and one bad one',
      paste: `${TROJAN.link}\nvless://broken`,
      added: [[TROJAN.remark, TROJAN.server]],
      skipped: [[2, expect.stringContaining('cannot be read')]],
    },
    {
      name: 'a base64 block',
      paste: btoa(`${TROJAN.link}\n${NO_REMARK.link}\n`).replace(/.{76}/g, '$&\n'),
      added: [
        [TROJAN.remark, TROJAN.server],
        ['Sub 2', NO_REMARK.server],
      ],
      skipped: [],
    },
    {
      name: 'a repeated link',
      paste: `${TROJAN.link}\n${TOKYO.link}\n  ${TROJAN.link}`,
      added: [
        [TROJAN.remark, TROJAN.server],
        [TOKYO.remark, TOKYO.server],
      ],
      skipped: [[3, 'The same link as line 1.']],
    },
  ])('$name', async ({ paste, added, skipped }) => {
    const { platform, provider, result, listWrites } = await importPaste(paste);

    expect(result?.imported.map((c) => [c.name, c.serverAddress])).toEqual(added);
    expect(result?.skipped.map((s) => [s.line, s.reason])).toEqual(skipped);
    expect(result?.total).toBe(added.length + skipped.length);
    expect(listWrites).toBe(1);
    const [first] = result?.imported ?? [];
    expect(provider.selectedConfig).toBe(first);
    const stored = JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as {
      name: string;
    }[];
    expect(stored.map((c) => c.name)).toEqual(['Existing', ...added.map(([n]) => n)]);
    expect(provider.configs).toHaveLength(stored.length);
    expect(result?.imported.every((c) => c.protocol === VpnProtocol.v2ray)).toBe(true);
  });

  it('names a link without a remark after its place when no name was typed', async () => {
    const { result } = await importPaste(`${TOKYO.link}\n${NO_REMARK.link}`, '');
    expect(result?.imported.map((c) => c.name)).toEqual([TOKYO.remark, 'V2Ray 2']);
  });

  it('stores each link unchanged, with a record of its own', async () => {
    const { platform, result } = await importPaste(`${TROJAN.link}\n${TOKYO.link}`);

    const stored = JSON.parse(String(platform.preferences.values.get('vpn_configs'))) as {
      id: string;
      configData: string;
    }[];
    expect(stored.slice(1).map((c) => c.configData)).toEqual([TROJAN.link, TOKYO.link]);
    expect(new Set(stored.map((c) => c.id)).size).toBe(3);
    expect(result?.imported.map((c) => c.id)).toEqual(stored.slice(1).map((c) => c.id));
  });

  it('writes nothing when no line is readable, and fails no one', async () => {
    const { provider, result, listWrites } = await importPaste('vless://a\nvmess://b');

    expect(result?.imported).toEqual([]);
    expect(result?.skipped.map((s) => s.line)).toEqual([1, 2]);
    expect(listWrites).toBe(0);
    expect(provider.errorMessage).toBeUndefined();
  });

  it('adds nothing when the store fails, and says so as for one link', async () => {
    const { platform, provider } = await started();
    const before = platform.preferences.values.get('vpn_configs');
    platform.preferences.faults.fail('setString');
    const links = splitShareLinks(`${TROJAN.link}\n${TOKYO.link}`) ?? [];

    const result = await provider.addConfigsFromLinks(links, 'Sub');

    expect(result).toBeUndefined();
    expect(provider.errorMessage).toBe('Failed to add config');
    expect(provider.configs.map((c) => c.name)).toEqual(['Existing']);
    expect(platform.preferences.values.get('vpn_configs')).toBe(before);
    expect(platform.logLines.some((l) => l.startsWith('Error adding config from text: '))).toBe(
      true,
    );
  });
});
