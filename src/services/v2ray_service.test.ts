import { describe, expect, it } from 'vitest';
import type { ParsedShareLink, ShareLinkParser } from '../platform/ports';
import { V2RayService } from './v2ray_service';

const parsed = (server: string): ParsedShareLink => ({
  remark: '',
  server,
  port: 443,
  fullConfig: '{}',
});

describe('V2RayService.extractServer', () => {
  it('passes the trimmed link and returns the parsed server', () => {
    const seen: string[] = [];
    const parser: ShareLinkParser = {
      parseShareLink: (link) => {
        seen.push(link);
        return parsed('203.0.113.9');
      },
    };
    expect(V2RayService.extractServer('  \uFEFFvless://x@203.0.113.9:443\n', parser)).toBe(
      '203.0.113.9',
    );
    expect(seen).toEqual(['vless://x@203.0.113.9:443']);
  });

  it.each([
    [
      'the parser rejects the link',
      () => {
        throw new Error('unsupported scheme');
      },
    ],
    ['the link names no server', () => parsed('')],
  ])('gives undefined when %s', (_name, parse: () => ParsedShareLink) => {
    expect(V2RayService.extractServer('ftp://nothing', { parseShareLink: parse })).toBeUndefined();
  });
});
