import { createHash, randomUUID, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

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

/**
 * The value Chromium's `--ignore-certificate-errors-spki-list` matches against: the SHA-256 of the
 * DER SubjectPublicKeyInfo, Base64 with padding. Throws on a text that holds no certificate.
 */
export function spkiHashOfPem(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * A fresh self-signed certificate for this run. P-256 keys keep generation in the milliseconds
 * (an RSA key takes long enough to be felt in every test that starts a backend).
 */
export async function createDemoCertificate(): Promise<DemoCertificate> {
  const now = Date.now();
  const pems = await generate(
    [
      { name: 'commonName', value: demoSiteHost },
      { name: 'organizationName', value: 'Brightfield demo' },
      // A name of its own for each run's certificate: a client that trusts two of them (the
      // preview trusts its identity service's and another backend's) finds a self-signed
      // certificate's issuer by its name, and would check one against the other's key.
      { shortName: 'OU', value: randomUUID() },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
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
