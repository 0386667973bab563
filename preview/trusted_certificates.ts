import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { spkiHashOfPem } from '../demo/demo_key';

/**
 * `--trust-cert FILE`: a server certificate the preview trusts on top of the default roots, in its
 * HTTP client (which checks names and dates itself) and in Chromium, whose only way to trust one
 * more certificate is an allow-list of keys (`--ignore-certificate-errors-spki-list`): that key is
 * then accepted for any host and at any date. So the certificate is checked here first, by the
 * rules Chromium would apply to it:
 *
 * - it is a self-signed server certificate: one signed by another is not trusted by the HTTP
 *   client on its own, and a CA's that names no server would only let Chromium accept every
 *   certificate it signs (a CA:TRUE one that names servers is what `openssl req -x509` makes by
 *   default, and is taken as theirs);
 * - it is in date;
 * - its subjectAltName names a host the run uses (DNS names, with a wildcard as the whole
 *   left-most label standing for exactly one label, or IP addresses; the subject's CN counts for
 *   nothing, as in Chromium): the host of --config-url, or, once the configuration has loaded,
 *   that of the site (appHost), the login API (gLoginHost) or the package storage.
 */
export interface TrustedCertificate {
  file: string;
  pem: string;
  /** What Chromium's allow-list takes: the Base64 SHA-256 of the key. */
  spkiHash: string;
  certificate: X509Certificate;
}

export class TrustCertError extends Error {
  override name = 'TrustCertError';
}

/** A host the run talks to, and what named it (for the messages). */
export interface RunHost {
  host: string;
  namedBy: string;
}

const iso = (date: string): string => new Date(Date.parse(date)).toISOString();

/** The certificate's DNS and IP names, as Node writes them ("DNS:a.test", "IP Address:10.0.0.1"). */
export function certificateNames(certificate: X509Certificate): string[] {
  return (certificate.subjectAltName ?? '').split(', ').filter((name) => name.startsWith('DNS:') || name.startsWith('IP Address:'));
}

/** Whether the certificate's subjectAltName covers the host, as a browser matches it. */
export function certificateNamesHost(certificate: X509Certificate, host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) !== 0) return certificate.checkIP(bare) !== undefined;
  return (
    certificate.checkHost(bare, { subject: 'never', wildcards: true, partialWildcards: false, multiLabelWildcards: false }) !== undefined
  );
}

/** Reads and checks one `--trust-cert` file; what can be checked before the configuration is known. */
export function readTrustedCertificate(file: string, now: Date = new Date()): TrustedCertificate {
  const fail = (why: string): never => {
    throw new TrustCertError(`--trust-cert ${file}: ${why}`);
  };
  let pem = '';
  let certificate: X509Certificate | undefined;
  try {
    pem = readFileSync(file, 'utf8');
    certificate = new X509Certificate(pem);
  } catch (error) {
    fail(`not a readable PEM certificate (${error instanceof Error ? error.message : String(error)})`);
  }
  if (certificate === undefined) return fail('not a PEM certificate');
  // Not checkIssued: OpenSSL's issuer test also wants keyCertSign, which a server's key lacks.
  if (certificate.issuer !== certificate.subject || !certificate.verify(certificate.publicKey)) {
    fail(`the certificate is signed by ${certificate.issuer.replaceAll('\n', ', ')}, not by itself: pass a self-signed server certificate`);
  }
  if (Date.parse(certificate.validTo) < now.getTime()) fail(`the certificate expired on ${iso(certificate.validTo)}`);
  if (Date.parse(certificate.validFrom) > now.getTime()) fail(`the certificate is not valid before ${iso(certificate.validFrom)}`);
  if (certificateNames(certificate).length === 0 && certificate.ca) {
    fail("a CA certificate that names no server: Chromium would accept every certificate it signs, for any host; pass the server's own");
  }
  if (certificateNames(certificate).length === 0) {
    fail(
      'the certificate names no host in a subjectAltName (Chromium ignores the subject\'s CN): make it with "subjectAltName=DNS:your.host"',
    );
  }
  return { file, pem, spkiHash: spkiHashOfPem(pem), certificate };
}

/** The hosts of the URLs, each with what named it; URLs that do not parse name no host. */
export function runHosts(urls: Array<[url: string, namedBy: string]>): RunHost[] {
  const hosts: RunHost[] = [];
  for (const [url, namedBy] of urls) {
    try {
      hosts.push({ host: new URL(url).hostname, namedBy });
    } catch {
      // A configuration value that is no URL fails where the app uses it.
    }
  }
  return hosts;
}

/** Every certificate names one of the run's hosts; the first that does not stops the run. */
export function checkCertificateHosts(certificates: readonly TrustedCertificate[], hosts: readonly RunHost[]): void {
  for (const { file, certificate } of certificates) {
    if (hosts.some(({ host }) => certificateNamesHost(certificate, host))) continue;
    const namers = new Map<string, string[]>();
    for (const { host, namedBy } of hosts) namers.set(host, [...(namers.get(host) ?? []), namedBy]);
    const used = [...namers].map(([host, by]) => `${host} (${by.join(', ')})`);
    throw new TrustCertError(
      `--trust-cert ${file}: the certificate names ${certificateNames(certificate).join(', ')}, ` +
        `but none of the hosts this run uses: ${used.join(', ')}`,
    );
  }
}
