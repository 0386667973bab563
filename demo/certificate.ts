import { randomUUID } from 'node:crypto';
import { generate } from 'selfsigned';
import { createDemoKey, spkiHashOfPem, type DemoKey } from './demo_key';

/** The names the demo backend answers to; the certificate covers all of them. */
export const demoSiteHost = 'brightfield.localhost';
export const demoDnsNames = [demoSiteHost, `*.${demoSiteHost}`, 'localhost'] as const;
export const demoIpAddress = '127.0.0.1';

export interface DemoCertificate {
  certPem: string;
  /** The private key. It lives only in this process: nothing writes it anywhere. */
  keyPem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
}

/** A fresh self-signed certificate for this run, for the key given or a fresh one. */
export async function createDemoCertificate(key: DemoKey = createDemoKey()): Promise<DemoCertificate> {
  const now = Date.now();
  const pems = await generate(
    [
      { name: 'commonName', value: demoSiteHost },
      { name: 'organizationName', value: 'Brightfield demo' },
      // OpenSSL finds a self-signed certificate in a trust store by its subject and tries only the
      // first one with that subject: two demo certificates trusted together (the preview's own
      // identity service beside a demo backend named by --config-url) must not share one.
      { shortName: 'OU', value: `run ${randomUUID()}` },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      keyPair: { privateKey: key.keyPem, publicKey: key.publicKeyPem },
      algorithm: 'sha256',
      // An hour of slack either side of "now" absorbs clock differences between processes.
      notBeforeDate: new Date(now - 60 * 60 * 1000),
      notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [...demoDnsNames.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: demoIpAddress }],
        },
      ],
    },
  );
  return { certPem: pems.cert, keyPem: pems.private, spkiHash: spkiHashOfPem(pems.cert) };
}
