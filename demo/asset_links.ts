import { demoPackageName } from './package_storage';
import { type DemoRoute, sendJson } from './routing';

export const assetLinksPath = '/.well-known/assetlinks.json';

/**
 * A signing certificate's SHA-256 fingerprint as Digital Asset Links writes it: 32 bytes in
 * upper-case hex pairs joined by colons. Taken with or without the colons, in any case (keytool
 * prints the colon form, other tools the bare one); anything else is refused.
 */
export function assetLinksFingerprint(text: string): string {
  const given = text.trim();
  if (!/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/i.test(given) && !/^[0-9a-f]{64}$/i.test(given)) {
    throw new Error(`An app link fingerprint is a SHA-256 in 32 hex pairs (AB:CD:…), not ${text}`);
  }
  return (given.replace(/:/g, '').toUpperCase().match(/../g) ?? []).join(':');
}

/**
 * The site's statement that the app may open its links (Android App Links): Android fetches it
 * from each declared host, over https, and opens the host's links in the app only when the
 * package and one of these fingerprints match the installed app's signing certificate.
 */
export function assetLinksRoute(fingerprint: string): DemoRoute {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: demoPackageName, sha256_cert_fingerprints: [assetLinksFingerprint(fingerprint)] },
    },
  ];
  return {
    face: 'site',
    method: 'GET',
    path: assetLinksPath,
    handle({ res }) {
      sendJson(res, 200, statement);
    },
  };
}
