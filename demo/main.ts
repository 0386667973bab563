/**
 * Runs the demo backend by itself, for a person to look at the site or point a preview at it:
 *   npx tsx demo/main.ts [--port N] [--published-version V] [--cert-out FILE] [--accounts FILE.json] [--slow-storage]
 *                        [--fail-config N]
 *                        [--package-fault KIND] [--app-link-fingerprint SHA256]
 * Prints the addresses to standard error and runs until interrupted. `--cert-out` writes this run's
 * certificate (never its key) for a client to trust, such as the preview's `--trust-cert FILE`.
 * `--accounts` replaces the identity service's demo accounts with a list of
 * {email, displayName?, photoUrl?}. `--slow-storage` sends packages at 64 KiB/s, so that an app's
 * download bar can be watched. `--fail-config N` answers the first N configuration requests with
 * 503, so that an app's start-up failure screen and its retry can be seen. `--package-fault` points
 * the configuration at one of the packages the app must refuse: other-package, other-version-name,
 * lower-version-code, truncated, no-manifest, digest-mismatch or stall. `--app-link-fingerprint`
 * makes the site serve /.well-known/assetlinks.json for the app signed with that certificate's
 * SHA-256 (AB:CD:… or bare hex), the file Android verifies App Links against.
 */
import { writeFileSync } from 'node:fs';

import { assetLinksPath } from './asset_links';
import { loadAccountsFile } from './identity_service';
import { isPackageFault, packageFaults, slowBytesPerSecond } from './package_storage';
import { startDemoBackend } from './server';

function optionValue(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const portText = optionValue(args, '--port');
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error(`--port needs a port number, got ${portText}`);
  }
  const publishedVersion = optionValue(args, '--published-version');
  const certOut = optionValue(args, '--cert-out');
  const accountsFile = optionValue(args, '--accounts');
  const accounts = accountsFile === undefined ? undefined : loadAccountsFile(accountsFile);
  const storageBytesPerSecond = args.includes('--slow-storage') ? slowBytesPerSecond : undefined;
  const failConfigText = optionValue(args, '--fail-config');
  const failConfig = failConfigText === undefined ? undefined : Number(failConfigText);
  if (failConfig !== undefined && !(Number.isInteger(failConfig) && failConfig >= 0)) {
    throw new Error(`--fail-config needs a count of requests, got ${failConfigText}`);
  }
  const packageFault = optionValue(args, '--package-fault');
  if (packageFault !== undefined && !isPackageFault(packageFault)) {
    throw new Error(`--package-fault takes ${packageFaults.join(', ')}, not ${packageFault}`);
  }
  const appLinkFingerprint = optionValue(args, '--app-link-fingerprint');
  const backend = await startDemoBackend({
    port,
    publishedVersion,
    accounts,
    storageBytesPerSecond,
    failConfig,
    packageFault,
    appLinkFingerprint,
  });
  if (certOut !== undefined) writeFileSync(certOut, backend.certPem);
  process.stderr.write(
    [
      'Brightfield demo backend (127.0.0.1 only)',
      `  site:            ${backend.siteUrl}`,
      `  config server:   ${backend.configBaseUrl}`,
      `  login host:      ${backend.loginHost}`,
      `  package storage: ${backend.apkStorageUrl}`,
      `  identity:        ${backend.identityUrl}`,
      ...(appLinkFingerprint === undefined ? [] : [`  asset links:     ${new URL(assetLinksPath, backend.siteUrl).href}`]),
      `  Chromium flag:   --ignore-certificate-errors-spki-list=${backend.spkiHash}`,
      certOut === undefined ? '' : `  certificate:     ${certOut}\n`,
      backend.certPem,
    ].join('\n'),
  );
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
