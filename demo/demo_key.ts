import { createHash, generateKeyPairSync, X509Certificate, type KeyObject } from 'node:crypto';

/**
 * A key for a demo certificate, made apart from the certificate so that a browser can be told its
 * hash first. Node's own crypto only: the certificate library takes a tenth of a second to load.
 */
export interface DemoKey {
  keyPem: string;
  publicKeyPem: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
}

function spkiHashOfKey(publicKey: KeyObject): string {
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/**
 * The value Chromium's `--ignore-certificate-errors-spki-list` matches against: the SHA-256 of the
 * DER SubjectPublicKeyInfo, Base64 with padding. Throws on a text that holds no certificate.
 */
export function spkiHashOfPem(pem: string): string {
  return spkiHashOfKey(new X509Certificate(pem).publicKey);
}

/** A fresh P-256 key: generation stays in the milliseconds (an RSA key takes long enough to be felt). */
export function createDemoKey(): DemoKey {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    spkiHash: spkiHashOfKey(publicKey),
  };
}
