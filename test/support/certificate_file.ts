import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export type AltName = { type: 2; value: string } | { type: 7; ip: string };
type Extensions = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>;

export interface MadeCertificate {
  /** The subjectAltName entries; by default DNS:staging.test. None makes a CN-only certificate. */
  names?: AltName[];
  from?: Date;
  to?: Date;
  ca?: boolean;
  signedBy?: { key: string; cert: string };
}

const day = 24 * 60 * 60 * 1000;

/**
 * A certificate file as a developer makes one for a staging server: self-signed, a server key's
 * usages, CN and DNS name staging.test, valid from 30 days before `now` to 335 days after.
 */
export async function writeCertificate(dir: string, name: string, now: Date, made: MadeCertificate = {}): Promise<string> {
  const extensions: Extensions = [{ name: 'basicConstraints', cA: made.ca === true, critical: true }];
  extensions.push(
    made.ca ? { name: 'keyUsage', keyCertSign: true, critical: true } : { name: 'keyUsage', digitalSignature: true, critical: true },
  );
  const names = made.names ?? [{ type: 2, value: 'staging.test' }];
  if (names.length > 0) extensions.push({ name: 'subjectAltName', altNames: names });
  const pems = await generate([{ name: 'commonName', value: 'staging.test' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: made.from ?? new Date(now.getTime() - 30 * day),
    notAfterDate: made.to ?? new Date(now.getTime() + 335 * day),
    extensions,
    ...(made.signedBy ? { ca: made.signedBy } : {}),
  });
  const file = join(dir, `${name}.pem`);
  writeFileSync(file, pems.cert);
  return file;
}
