/**
 * Proves the Android build without an Android SDK: the JavaScript bundle exports, and a prebuild
 * of a throw-away copy of the project yields a native project with the app's identity and
 * permissions. It prints the bundle's size against a blank app's, exported the same way from a
 * copy of the project whose entry registers one component, and fails when the bundle weighs more
 * than bundleRatioTarget times the blank app's. Nothing reaches the network (CI=1,
 * EXPO_OFFLINE=1), and the working tree is left as it was apart from Expo's own caches.
 *
 *   npx tsx scripts/check_android_build.ts [--keep]
 *
 * --keep leaves the temporary folder in place and prints its path.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { appLinkHosts, linkIntentFilters } from '../app.config';
import linkScheme from '../src/platform/link_scheme.json';
import updateProvider from '../src/platform/native/update_file_provider.json';

const projectRoot = path.resolve(__dirname, '..');
const packageName = 'com.kestrel.brightfield';
const appLabel = 'Brightfield';
const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];
/**
 * The App Link hosts the prebuild is given, written as a person might (spaces, capitals, a stray
 * comma), and the hosts its manifest must then declare.
 */
const appLinkHostsSetting = ' Brightfield.Example, www.brightfield.example ,';
const expectedAppLinkHosts = ['brightfield.example', 'www.brightfield.example'];
/** Top-level entries that are not part of the project's source. */
const notCopied = new Set([
  'node_modules',
  'android',
  'ios',
  '.git',
  '.expo',
  'dist',
  'coverage',
  'tmp',
  '.preview-data',
  'screenshots-tmp',
]);
const stepTimeoutMs = 4 * 60 * 1000;
/** The app's Hermes bundle may weigh this many times a blank app's. */
const bundleRatioTarget = 1.5;

/** A blank app's entry: one component, with the project's node_modules and app config. */
const blankEntry = `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { Text, View } from 'react-native';

registerRootComponent(() => createElement(View, null, createElement(Text, null, 'Blank')));
`;

/** A syntactically valid Firebase configuration for the package; every value is a placeholder. */
const fakeGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'brightfield-build-check',
    storage_bucket: 'brightfield-build-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: packageName },
      },
      oauth_client: [],
      api_key: [{ current_key: 'build-check-placeholder-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

class CheckFailed extends Error {}

function offlineEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  // The copy carries its own google-services.json at the default path.
  delete env['GOOGLE_SERVICES_JSON'];
  delete env['BRIGHTFIELD_APP_LINK_HOSTS'];
  return { ...env, ...extra };
}

function run(label: string, args: string[], cwd: string, env: Record<string, string> = {}): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd, env: offlineEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const timer = setTimeout(() => child.kill('SIGTERM'), stepTimeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new CheckFailed(`${label}: could not start npx: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        console.log(`✓ ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
        resolve();
        return;
      }
      const why = signal ? `was stopped (${signal}) after ${stepTimeoutMs / 1000} s` : `exited with ${String(code)}`;
      reject(new CheckFailed(`${label} ${why}. Its last output:\n${output.trim()}`));
    });
  });
}

function expect(condition: boolean, message: string, problems: string[]): void {
  if (!condition) problems.push(message);
}

/** The exported Android bundle's file name and size in bytes. */
function checkBundle(outputDir: string): { name: string; bytes: number } {
  const bundleDir = path.join(outputDir, '_expo/static/js/android');
  const bundles = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
  const sized = bundles.map((name) => ({ name, bytes: fs.statSync(path.join(bundleDir, name)).size }));
  const largest = sized.sort((a, b) => b.bytes - a.bytes)[0];
  if (!largest || largest.bytes === 0) throw new CheckFailed(`expo export produced no Android bundle in ${bundleDir}`);
  return largest;
}

function describeSize(bytes: number): string {
  return `${bytes.toLocaleString('en-US')} bytes (${Math.round(bytes / 1024)} KiB)`;
}

/**
 * The size is printed at every run, and a bundle over the target fails the check once the rest
 * has been checked: a heavier library or a module pulled in by a wide import shows up at once.
 * Answers the failure's message when the bundle is over the target.
 */
function reportBundleSize(app: { name: string; bytes: number }, blank: { bytes: number }): string | undefined {
  const ratio = app.bytes / blank.bytes;
  const within = ratio <= bundleRatioTarget;
  console.log(`✓ Android bundle: ${app.name}, ${describeSize(app.bytes)}`);
  console.log(`  a blank Expo app's: ${describeSize(blank.bytes)}`);
  console.log(
    `${within ? '✓' : '⚠'} Android bundle over the blank app's: ${ratio.toFixed(2)}× (target ≤ ${bundleRatioTarget.toFixed(2)}×` +
      `${within ? '' : `, over it by ${describeSize(Math.ceil(app.bytes - blank.bytes * bundleRatioTarget))}`})`,
  );
  return within
    ? undefined
    : `the Android bundle weighs ${ratio.toFixed(2)}× the blank app's, more than the ${bundleRatioTarget.toFixed(2)}× it may`;
}

function copyProject(target: string): void {
  fs.mkdirSync(target, { recursive: true });
  for (const entry of fs.readdirSync(projectRoot)) {
    if (notCopied.has(entry)) continue;
    fs.cpSync(path.join(projectRoot, entry), path.join(target, entry), { recursive: true, verbatimSymlinks: true });
  }
  // The copy resolves the project's packages where they are installed; nothing is installed.
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(target, 'node_modules'), 'dir');
  fs.writeFileSync(path.join(target, 'google-services.json'), `${JSON.stringify(fakeGoogleServices, null, 2)}\n`);
}

async function checkNativeProject(copy: string): Promise<string[]> {
  const problems: string[] = [];
  const androidDir = path.join(copy, 'android');
  const manifestPath = path.join(androidDir, 'app/src/main/AndroidManifest.xml');
  if (!fs.existsSync(manifestPath)) return [`prebuild wrote no ${path.relative(copy, manifestPath)}`];

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  const declared = (manifest.manifest['uses-permission'] ?? []).filter(
    (permission) => (permission.$ as Record<string, string | undefined>)['tools:node'] !== 'remove',
  );
  const names = declared.map((permission) => permission.$['android:name']);
  for (const permission of requiredPermissions) {
    expect(names.includes(permission), `AndroidManifest.xml does not declare ${permission}`, problems);
  }

  const application = manifest.manifest.application?.[0];
  const label = application?.$['android:label'];
  let resolvedLabel = label;
  const stringRef = /^@string\/(.+)$/.exec(label ?? '');
  if (stringRef) {
    const stringsPath = path.join(androidDir, 'app/src/main/res/values/strings.xml');
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({ path: stringsPath });
    resolvedLabel = strings.resources.string?.find((item) => item.$.name === stringRef[1])?._;
  }
  expect(resolvedLabel === appLabel, `the app label is ${JSON.stringify(resolvedLabel)} (${String(label)}), not "${appLabel}"`, problems);

  problems.push(...checkUpdateProvider(application, androidDir));
  problems.push(...checkLinkFilters(application));

  const gradlePath = path.join(androidDir, 'app/build.gradle');
  const gradle = fs.existsSync(gradlePath) ? fs.readFileSync(gradlePath, 'utf8') : '';
  const quoted = (key: string) => new RegExp(`\\b${key}\\s*=?\\s*['"]${packageName.replace(/\./g, '\\.')}['"]`);
  expect(quoted('namespace').test(gradle), `android/app/build.gradle does not set namespace '${packageName}'`, problems);
  expect(quoted('applicationId').test(gradle), `android/app/build.gradle does not set applicationId '${packageName}'`, problems);
  // The Firebase default app is made from google-services.json by the Google services plugin.
  expect(
    /apply plugin:\s*['"]com\.google\.gms\.google-services['"]/.test(gradle),
    'the Google services Gradle plugin is not applied',
    problems,
  );
  expect(
    fs.existsSync(path.join(androidDir, 'app/google-services.json')),
    'google-services.json was not copied into android/app',
    problems,
  );
  return problems;
}

/**
 * The update's file provider: declared by the app, not exported, granting per URI, and naming
 * only the package's folder under each root (no root of a whole directory).
 */
interface ManifestProvider {
  $: Record<string, string | undefined>;
  'meta-data'?: { $: Record<string, string | undefined> }[];
}

function checkUpdateProvider(application: AndroidConfig.Manifest.ManifestApplication | undefined, androidDir: string): string[] {
  const problems: string[] = [];
  // Expo's manifest types name no providers; the parsed XML holds them all the same.
  const providers = (application as { provider?: ManifestProvider[] } | undefined)?.provider;
  const provider = providers?.find((p) => p.$['android:authorities'] === updateProvider.authority);
  if (!provider) return [`AndroidManifest.xml declares no provider ${updateProvider.authority}`];
  const attributes = provider.$;
  expect(attributes['android:exported'] === 'false', `the provider ${updateProvider.authority} is exported`, problems);
  expect(
    attributes['android:grantUriPermissions'] === 'true',
    `the provider ${updateProvider.authority} does not grant URI permissions`,
    problems,
  );
  const paths = provider['meta-data']?.find((m) => m.$['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
  expect(
    paths?.$['android:resource'] === `@xml/${updateProvider.pathsResource}`,
    `the provider ${updateProvider.authority} names no @xml/${updateProvider.pathsResource}`,
    problems,
  );
  const xmlPath = path.join(androidDir, `app/src/main/res/xml/${updateProvider.pathsResource}.xml`);
  const xml = fs.existsSync(xmlPath) ? fs.readFileSync(xmlPath, 'utf8') : '';
  const roots = [...xml.matchAll(/<([a-z-]+-path)\s+name="([^"]*)"\s+path="([^"]*)"/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
  const wanted = Object.values(updateProvider.roots).map((root) => `${root.element} ${root.name} updates/`);
  expect(
    JSON.stringify(roots) === JSON.stringify(wanted),
    `${path.basename(xmlPath)} names ${JSON.stringify(roots)}, not ${JSON.stringify(wanted)}`,
    problems,
  );
  return problems;
}

interface IntentFilter {
  $?: Record<string, string | undefined>;
  action?: { $: Record<string, string | undefined> }[];
  category?: { $: Record<string, string | undefined> }[];
  data?: { $: Record<string, string | undefined> }[];
}

function names(items: { $: Record<string, string | undefined> }[] | undefined): string[] {
  return (items ?? []).map((item) => item.$['android:name'] ?? '').sort();
}

/**
 * The links that open the app: one verified (autoVerify) filter of https links to the hosts of
 * the setting, every path, and one of the app's own scheme; both browsable views of the main
 * activity, which is singleTask so that a link while the app runs reaches the running one.
 */
function checkLinkFilters(application: AndroidConfig.Manifest.ManifestApplication | undefined): string[] {
  const problems: string[] = [];
  const main = application?.activity?.find((activity) => activity.$['android:name'] === '.MainActivity');
  if (!main) return ['AndroidManifest.xml declares no .MainActivity'];
  expect(
    main.$['android:launchMode'] === 'singleTask',
    `.MainActivity is ${String(main.$['android:launchMode'])}, not singleTask`,
    problems,
  );
  const filters = (main['intent-filter'] ?? []) as IntentFilter[];
  const browsableView = (filter: IntentFilter) =>
    JSON.stringify(names(filter.action)) === JSON.stringify(['android.intent.action.VIEW']) &&
    JSON.stringify(names(filter.category)) === JSON.stringify(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  const data = (filter: IntentFilter) => (filter.data ?? []).map((d) => d.$);

  const verified = filters.filter((filter) => filter.$?.['android:autoVerify'] === 'true');
  expect(verified.length === 1, `.MainActivity has ${verified.length} autoVerify intent filters, not 1`, problems);
  const appLinks = verified[0];
  if (appLinks) {
    expect(browsableView(appLinks), 'the autoVerify filter is not a browsable VIEW (DEFAULT, BROWSABLE)', problems);
    const declared = data(appLinks);
    expect(
      declared.every((d) => d['android:scheme'] === 'https' && d['android:path'] === undefined && d['android:pathPrefix'] === undefined),
      `the autoVerify filter's data is not https for all paths: ${JSON.stringify(declared)}`,
      problems,
    );
    const hosts = declared.map((d) => d['android:host']);
    expect(
      JSON.stringify(hosts) === JSON.stringify(expectedAppLinkHosts),
      `the autoVerify filter names the hosts ${JSON.stringify(hosts)}, not ${JSON.stringify(expectedAppLinkHosts)}`,
      problems,
    );
  }
  const schemeFilters = filters.filter((filter) => data(filter).some((d) => d['android:scheme'] === linkScheme.scheme));
  const schemeFilter = schemeFilters.length === 1 ? schemeFilters[0] : undefined;
  const schemeData = schemeFilters.flatMap(data);
  expect(
    schemeFilter !== undefined &&
      schemeFilter.$?.['android:autoVerify'] === undefined &&
      browsableView(schemeFilter) &&
      JSON.stringify(schemeData) === JSON.stringify([{ 'android:scheme': linkScheme.scheme, 'android:host': linkScheme.host }]),
    `the ${linkScheme.scheme}://${linkScheme.host} links are not one browsable VIEW filter of their own: ${JSON.stringify(schemeData)}`,
    problems,
  );
  return problems;
}

/** Without the setting no App Link is declared; a value that is no host name stops the build. */
function checkAppLinkSetting(): void {
  const withoutSetting = linkIntentFilters(appLinkHosts(undefined));
  if (withoutSetting.some((filter) => filter.autoVerify === true)) {
    throw new CheckFailed(`without BRIGHTFIELD_APP_LINK_HOSTS the config declares App Links: ${JSON.stringify(withoutSetting)}`);
  }
  for (const bad of ['https://brightfield.example', 'brightfield.example/orders', 'brightfield.example:443', 'bright field.example']) {
    let refused = false;
    try {
      appLinkHosts(bad);
    } catch (error) {
      refused = String(error).includes('is not a host name');
    }
    if (!refused) throw new CheckFailed(`BRIGHTFIELD_APP_LINK_HOSTS="${bad}" was taken as a host`);
  }
  console.log('✓ BRIGHTFIELD_APP_LINK_HOSTS: unset declares no App Link; URLs, paths and ports are refused');
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  checkAppLinkSetting();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brightfield-android-check-'));
  try {
    const exportArgs = (outputDir: string) => ['expo', 'export', '--platform', 'android', '--output-dir', outputDir];
    const exportDir = path.join(work, 'export');
    const blank = path.join(work, 'blank');
    copyProject(blank);
    fs.writeFileSync(path.join(blank, 'index.ts'), blankEntry);
    const blankExportDir = path.join(work, 'blank-export');
    const copy = path.join(work, 'project');
    copyProject(copy);
    // Side by side, for time: the three share nothing but node_modules, which none writes.
    const [exported, blankExported, prebuilt] = await Promise.allSettled([
      run('expo export --platform android', exportArgs(exportDir), projectRoot),
      run('expo export --platform android of a blank app', exportArgs(blankExportDir), blank),
      run('expo prebuild --platform android', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy, {
        BRIGHTFIELD_APP_LINK_HOSTS: appLinkHostsSetting,
      }),
    ]);
    for (const step of [exported, blankExported, prebuilt]) if (step.status === 'rejected') throw step.reason;
    const overWeight = reportBundleSize(checkBundle(exportDir), checkBundle(blankExportDir));

    const problems = await checkNativeProject(copy);
    if (problems.length > 0) throw new CheckFailed(`The prebuilt Android project is wrong:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    console.log(
      `✓ AndroidManifest.xml: ${requiredPermissions.join(', ')}; label "${appLabel}"; package ${packageName}; provider ${updateProvider.authority}; ` +
        `App Links ${expectedAppLinkHosts.join(', ')} and ${linkScheme.scheme}://${linkScheme.host}`,
    );
    if (overWeight !== undefined) throw new CheckFailed(overWeight);
    console.log(`Android build check passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    if (keep) console.log(`Kept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`✗ Android build check failed: ${error instanceof CheckFailed ? error.message : String(error)}`);
  process.exitCode = 1;
});
