// Fresh keys and certificates for one test run: a CA of its own and leaf certificates it signs,
// and WireGuard key pairs. Nothing is reused between runs.

import { generateKeyPairSync } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { run } from './processes';

export interface Issued {
  readonly certPath: string;
  readonly keyPath: string;
  readonly cert: string;
  readonly key: string;
}

export interface LeafOptions {
  readonly commonName: string;
  readonly usage: 'server' | 'client';
  /** Subject alternative names, e.g. ["DNS:vpn.lab.test", "IP:10.201.0.1"]. */
  readonly altNames?: readonly string[];
}

const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

const extensions = (leaf: LeafOptions | undefined): string => {
  const lines = ['[req]', 'distinguished_name = dn', '[dn]', '[ext]'];
  if (leaf === undefined) {
    lines.push('basicConstraints = critical,CA:TRUE', 'keyUsage = critical,keyCertSign,cRLSign');
  } else {
    lines.push(
      'basicConstraints = critical,CA:FALSE',
      'keyUsage = critical,digitalSignature,keyAgreement,keyEncipherment',
      `extendedKeyUsage = ${leaf.usage === 'server' ? 'serverAuth' : 'clientAuth'}`,
    );
    if (leaf.altNames !== undefined && leaf.altNames.length > 0) {
      lines.push(`subjectAltName = ${leaf.altNames.join(',')}`);
    }
  }
  return `${lines.join('\n')}\n`;
};

/** A certificate authority living in `dir` (a private directory of the run). */
export class TestCa {
  private constructor(
    private readonly dir: string,
    readonly issued: Issued,
  ) {}

  static async create(dir: string): Promise<TestCa> {
    return new TestCa(dir, await issue(dir, 'ca', undefined, undefined));
  }

  /** The CA certificate in PEM form. */
  get cert(): string {
    return this.issued.cert;
  }

  /** A leaf certificate signed by this CA, its files named after `fileName`. */
  leaf(fileName: string, options: LeafOptions): Promise<Issued> {
    return issue(this.dir, fileName, options, this.issued);
  }
}

async function issue(
  dir: string,
  fileName: string,
  leaf: LeafOptions | undefined,
  ca: Issued | undefined,
): Promise<Issued> {
  if (!safeName.test(fileName)) throw new Error(`Not a file name for a certificate: ${fileName}`);
  const subject = (leaf?.commonName ?? 'Kestrune test CA').replace(/[/=,+\\]/g, '_');
  const config = path.join(dir, `${fileName}.cnf`);
  const keyPath = path.join(dir, `${fileName}.key`);
  const certPath = path.join(dir, `${fileName}.crt`);
  await writeFile(config, extensions(leaf), { mode: 0o600 });
  await run([
    'openssl',
    'req',
    '-x509',
    '-config',
    config,
    '-extensions',
    'ext',
    ...(ca !== undefined ? ['-CA', ca.certPath, '-CAkey', ca.keyPath] : []),
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyPath,
    '-out',
    certPath,
    '-days',
    '2',
    '-subj',
    `/CN=${subject}`,
  ]);
  const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
  return { certPath, keyPath, cert, key };
}

export interface WireGuardKeys {
  /** Base64, as wg-quick files hold them. */
  readonly privateKey: string;
  readonly publicKey: string;
}

/** A fresh X25519 key pair in WireGuard's base64 form. */
export function wireGuardKeys(): WireGuardKeys {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const raw = (jwk: { d?: string; x?: string }, field: 'd' | 'x'): string =>
    Buffer.from(jwk[field] ?? '', 'base64url').toString('base64');
  return {
    privateKey: raw(privateKey.export({ format: 'jwk' }), 'd'),
    publicKey: raw(publicKey.export({ format: 'jwk' }), 'x'),
  };
}
