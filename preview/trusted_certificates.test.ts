import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { writeCertificate, type MadeCertificate } from '../test/support/certificate_file';
import {
  certificateNamesHost,
  checkCertificateHosts,
  readTrustedCertificate,
  runHosts,
  TrustCertError,
  type TrustedCertificate,
} from './trusted_certificates';

const now = new Date('2030-06-15T12:00:00Z');
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'trust-cert-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const certificateFile = (name: string, made: MadeCertificate = {}): Promise<string> => writeCertificate(dir, name, now, made);

describe('readTrustedCertificate', () => {
  test('takes a self-signed server certificate in date with a name, and gives its key hash', async () => {
    const file = await certificateFile('right');
    const trusted = readTrustedCertificate(file, now);
    expect(trusted.file).toBe(file);
    expect(trusted.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // What `openssl req -x509` makes unless told otherwise: CA:TRUE, with the server's names.
    expect(readTrustedCertificate(await certificateFile('ca-true', { ca: true }), now).file).toContain('ca-true');
  });

  test.each<[string, () => Promise<MadeCertificate>, string]>([
    [
      'an expired one',
      async () => ({ from: new Date('2029-01-01T00:00:00Z'), to: new Date('2030-06-01T00:00:00Z') }),
      'the certificate expired on 2030-06-01T00:00:00.000Z',
    ],
    [
      'one not valid yet',
      async () => ({ from: new Date('2030-07-01T00:00:00Z') }),
      'the certificate is not valid before 2030-07-01T00:00:00.000Z',
    ],
    ['a CA that names no server', async () => ({ ca: true, names: [] }), 'a CA certificate that names no server'],
    ['one without a subjectAltName', async () => ({ names: [] }), 'the certificate names no host in a subjectAltName'],
    [
      'one signed by another',
      async () => {
        const ca = await generate([{ name: 'commonName', value: 'Staging CA' }], { keyType: 'ec', algorithm: 'sha256' });
        return { signedBy: { key: ca.private, cert: ca.cert } };
      },
      'the certificate is signed by CN=Staging CA',
    ],
  ])('refuses %s, saying why', async (name, made, message) => {
    const file = await certificateFile(name.replaceAll(' ', '-'), await made());
    expect(() => readTrustedCertificate(file, now)).toThrow(TrustCertError);
    expect(() => readTrustedCertificate(file, now)).toThrow(`--trust-cert ${file}: ${message}`);
  });

  test('refuses a file that holds no certificate', () => {
    const file = join(dir, 'key.pem');
    writeFileSync(file, '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n');
    expect(() => readTrustedCertificate(file, now)).toThrow(`--trust-cert ${file}: not a readable PEM certificate`);
    expect(() => readTrustedCertificate(join(dir, 'missing.pem'), now)).toThrow('not a readable PEM certificate');
  });
});

describe('the names a certificate covers', () => {
  let certificate: X509Certificate;
  beforeAll(async () => {
    const file = await certificateFile('names', {
      names: [
        { type: 2, value: 'staging.test' },
        { type: 2, value: '*.apps.staging.test' },
        { type: 2, value: 'f*.partial.test' },
        { type: 2, value: '10.0.0.9' },
        { type: 7, ip: '10.0.0.5' },
        { type: 7, ip: '::1' },
      ],
    });
    certificate = readTrustedCertificate(file, now).certificate;
  });

  test.each<[string, boolean]>([
    ['staging.test', true],
    ['www.staging.test', false],
    ['shop.apps.staging.test', true],
    // A wildcard is one whole label: not the bare domain, not two labels, not part of a label.
    ['apps.staging.test', false],
    ['a.shop.apps.staging.test', false],
    ['foo.partial.test', false],
    ['10.0.0.5', true],
    ['10.0.0.6', false],
    // An address is named only by an IP entry, not by a DNS entry that spells it.
    ['10.0.0.9', false],
    ['[::1]', true],
  ])('%s: %s', (host, covered) => {
    expect(certificateNamesHost(certificate, host)).toBe(covered);
  });
});

describe('checkCertificateHosts', () => {
  let trusted: TrustedCertificate;
  beforeAll(async () => {
    trusted = readTrustedCertificate(await certificateFile('staging'), now);
  });

  const hosts = (site: string) =>
    runHosts([
      ['https://config.example:8443', '--config-url'],
      [site, 'appHost'],
      ['https://config.example/api/auth/glogin', 'gLoginHost'],
      ['not a url', 'apkStorageUrl'],
    ]);

  test('passes a certificate that names one host of the run, whichever named it', () => {
    expect(() => checkCertificateHosts([trusted], hosts('https://staging.test/'))).not.toThrow();
    expect(() => checkCertificateHosts([trusted], runHosts([['https://staging.test:9443/config', '--config-url']]))).not.toThrow();
  });

  test('refuses one that names none, with its names and the hosts', () => {
    expect(() => checkCertificateHosts([trusted], hosts('https://www.example/'))).toThrow(
      `--trust-cert ${trusted.file}: the certificate names DNS:staging.test, but none of the hosts this run uses: ` +
        'config.example (--config-url, gLoginHost), www.example (appHost)',
    );
  });
});
