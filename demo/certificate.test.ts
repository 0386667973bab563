/*
 * Checks that the demo certificate, its private key and its SPKI hash belong together. Each test
 * generates its own certificates in memory and reads them back through Node's crypto classes, so
 * no state is shared and the order of tests is free.
 */
import { createHash, createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';

import { createDemoCertificate } from './certificate';
import { createDemoKey, spkiHashOfPem } from './demo_key';

describe('demo certificate', () => {
  test('covers the site, its subdomains, localhost and 127.0.0.1, and is valid now', async () => {
    const { certPem } = await createDemoCertificate();
    const cert = new X509Certificate(certPem);
    // Both lists are sorted, so the order of the alternative names in the certificate doesn't
    // matter.
    expect(cert.subjectAltName?.split(', ').sort()).toEqual(
      ['DNS:*.brightfield.localhost', 'DNS:brightfield.localhost', 'DNS:localhost', 'IP Address:127.0.0.1'].sort(),
    );
    // checkHost returns the certificate name that matched, hence the wildcard and not the host
    // asked for.
    expect(cert.checkHost('shop.brightfield.localhost')).toBe('*.brightfield.localhost');
    expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(cert.checkHost('brightfield.example')).toBeUndefined();
    const now = Date.now();
    // Holds strictly because validity starts an hour before creation.
    expect(Date.parse(cert.validFrom)).toBeLessThan(now);
    expect(Date.parse(cert.validTo)).toBeGreaterThan(now);
    // Verifying against the certificate's own public key shows it is self-signed.
    expect(cert.verify(cert.publicKey)).toBe(true);
  });

  test('the SPKI hash is that of the served key, and every run has its own key', async () => {
    const first = await createDemoCertificate();
    const second = await createDemoCertificate();
    // Derived from the private key, not the certificate: proves the hash names the key in use.
    const fromKey = createHash('sha256')
      .update(createPublicKey(first.keyPem).export({ type: 'spki', format: 'der' }))
      .digest('base64');
    expect(first.spkiHash).toBe(fromKey);
    expect(spkiHashOfPem(first.certPem)).toBe(fromKey);
    expect(Buffer.from(first.spkiHash, 'base64')).toHaveLength(32);
    // Without a key argument, each call makes a new key pair.
    expect(second.spkiHash).not.toBe(first.spkiHash);
    expect(second.keyPem).not.toBe(first.keyPem);
  });

  test('a certificate made for a key hashed beforehand serves that key', async () => {
    const key = createDemoKey();
    const { certPem, keyPem, spkiHash } = await createDemoCertificate(key);
    expect(spkiHash).toBe(key.spkiHash);
    expect(spkiHashOfPem(certPem)).toBe(key.spkiHash);
    // Compares PEM text, so key.publicKeyPem must stay in SPKI form.
    expect(createPublicKey(keyPem).export({ type: 'spki', format: 'pem' })).toBe(key.publicKeyPem);
    expect(new X509Certificate(certPem).checkPrivateKey(createPrivateKey(key.keyPem))).toBe(true);
  });

  test('spkiHashOfPem refuses a text that holds no certificate', () => {
    // The PEM markers are well formed; only the body fails to parse.
    expect(() => spkiHashOfPem('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')).toThrow();
  });
});
