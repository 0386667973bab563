import { readFile } from 'node:fs/promises';
import * as tls from 'node:tls';

/** Node's own secure context; its `context` is the native one that `ca` entries are added to. */
interface NativeSecureContext {
  context?: { addCACert?: (pem: string) => void };
}

type CertificateLister = (kind: 'default' | 'bundled') => string[];

const certificateLister = (tls as unknown as { getCACertificates?: CertificateLister }).getCACertificates;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A secure context that trusts what Node trusts by default and the given certificates. Node keeps
 * its bundled roots parsed once per process, and a context that adds certificates to them gets a
 * copy of those in a millisecond; a `ca` list of every root is parsed afresh instead (some 60 ms
 * with a system bundle in NODE_EXTRA_CA_CERTS, all in one go). The copy holds the bundled roots
 * only, so the rest of the default store (NODE_EXTRA_CA_CERTS) is added with the given ones. The
 * `ca` list stays as the way where the native context cannot be reached.
 */
export async function secureContextTrusting(extraCaPem: readonly string[]): Promise<tls.SecureContext> {
  if (extraCaPem.length === 0) return tls.createSecureContext();
  const secureContext = tls.createSecureContext();
  const native = (secureContext as NativeSecureContext).context;
  if (typeof native?.addCACert !== 'function') return tls.createSecureContext({ ca: [...(await defaultCaCertificates()), ...extraCaPem] });
  const added = [...(await defaultCertificatesBeyondBundled()), ...extraCaPem];
  for (let i = 0; i < added.length; i++) {
    if (i > 0 && i % 8 === 0) await nextTurn();
    native.addCACert(added[i]!);
  }
  return secureContext;
}

const pemBlocks = (text: string): string[] => text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
/** A certificate's Base64 body, whatever the line length and line ends of its PEM text. */
const pemBody = (pem: string): string => pem.replace(/-----[A-Z ]+-----|\s+/g, '');

/** The certificates of Node's default trust store that are not among its bundled roots. */
async function defaultCertificatesBeyondBundled(): Promise<string[]> {
  const defaults = certificateLister ? certificateLister('default') : pemBlocks(await readExtraCaFile());
  if (defaults.length === 0) return [];
  await nextTurn();
  const bundled = new Set((certificateLister?.('bundled') ?? tls.rootCertificates).map(pemBody));
  await nextTurn();
  return defaults.filter((pem) => !bundled.has(pemBody(pem)));
}

/** NODE_EXTRA_CA_CERTS's file; Node itself only warns about an unreadable one and goes on. */
async function readExtraCaFile(): Promise<string> {
  const extraFile = process.env.NODE_EXTRA_CA_CERTS;
  if (!extraFile) return '';
  try {
    return await readFile(extraFile, 'utf8');
  } catch {
    // As Node does: the default roots without the file.
    return '';
  }
}

/**
 * Giving `ca` replaces Node's default trust store instead of adding to it, so the default roots
 * are named again here; NODE_EXTRA_CA_CERTS would be dropped the same way, so it is read too.
 */
async function defaultCaCertificates(): Promise<string[]> {
  if (certificateLister) return [...certificateLister('default')];
  const extra = await readExtraCaFile();
  return extra === '' ? [...tls.rootCertificates] : [...tls.rootCertificates, extra];
}
