import type { FileAccess } from '../../platform/files';
import { BinaryXmlError, readRootElement, valueTypes, type XmlAttribute, type XmlElement } from './binary_xml';
import { readCentralDirectory, readEntry, ZipFormatError, type RangeReader } from './zip_reader';

/** The app's own package name: an update must carry it. */
export const appPackageName = 'com.kestrel.brightfield';

const manifestEntry = 'AndroidManifest.xml';
/** A compiled manifest is a few kilobytes; one past this is not read. */
const maxManifestBytes = 4 * 1024 * 1024;
const androidNamespace = 'http://schemas.android.com/apk/res/android';
/** android.R.attr IDs, by which the platform itself finds these attributes. */
const androidAttributes = { versionCode: 0x0101021b, versionName: 0x0101021c, versionCodeMajor: 0x01010576 } as const;

/** What the downloaded file must be to go to the installer. */
export interface PackageExpectation {
  /** The version being installed: the package's versionName must be this. */
  versionName: string;
  /** The installed build number; the package's versionCode must be above it. Null when unknown. */
  installedBuild: number | null;
  /**
   * The configuration's `apkSha256` as it came (undefined or null when it gave none); when given
   * it must be 64 hex digits, and the file's SHA-256.
   */
  apkSha256: unknown;
}

/** Why a file is not the package to install, in words for the log. */
export class PackageCheckFailure extends Error {
  override name = 'PackageCheckFailure';
}

/** What the root `<manifest>` element says of the package. */
export interface ManifestFacts {
  packageName: string | null;
  versionName: string | null;
  /** The long version code: versionCodeMajor in the high 32 bits, versionCode in the low. */
  versionCode: number;
}

/**
 * Checks that the file at `path` is a package of this app for the version being installed:
 * a readable ZIP central directory, an AndroidManifest.xml in it, the app's package name, the
 * version name, a version code above the installed build, and the published digest when there
 * is one. `writtenSha256` is the file's digest where the download computes it as it writes the
 * file, awaited only once the rest has passed; without it the file is read for it. Fails with a
 * PackageCheckFailure that says what is wrong, or with the digest's own failure.
 */
export async function checkPackage(
  files: FileAccess,
  path: string,
  expected: PackageExpectation,
  writtenSha256?: string | Promise<string>,
): Promise<void> {
  const digest = expectedDigest(expected.apkSha256);
  const manifest = await readManifestOf(files, path);
  if (manifest.packageName !== appPackageName) {
    throw new PackageCheckFailure(`the package is ${String(manifest.packageName)}, not ${appPackageName}`);
  }
  if (manifest.versionName !== expected.versionName) {
    throw new PackageCheckFailure(
      `its versionName is ${String(manifest.versionName)}, not ${expected.versionName}, the version being installed`,
    );
  }
  if (expected.installedBuild !== null && manifest.versionCode <= expected.installedBuild) {
    throw new PackageCheckFailure(`its versionCode ${manifest.versionCode} is not above the installed build ${expected.installedBuild}`);
  }
  if (digest !== null) {
    const actual = await (writtenSha256 ?? files.sha256(path));
    if (actual !== digest) throw new PackageCheckFailure(`its SHA-256 is ${actual}, not the published ${digest}`);
  }
}

/** The published digest in lower case, null when none is published. */
function expectedDigest(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^[0-9a-fA-F]{64}$/.test(value)) {
    throw new PackageCheckFailure(`the configuration's apkSha256 is not 64 hex digits: ${JSON.stringify(value)}`);
  }
  return value.toLowerCase();
}

async function readManifestOf(files: FileAccess, path: string): Promise<ManifestFacts> {
  const read: RangeReader = (offset, length) => files.readRange(path, offset, length);
  const entries = await zipStep('its ZIP central directory cannot be read', async () =>
    readCentralDirectory(read, await files.length(path)),
  );
  const manifests = entries.filter((entry) => entry.name === manifestEntry);
  if (manifests.length === 0) throw new PackageCheckFailure(`the archive holds no ${manifestEntry}`);
  // Two entries of one name could be read differently by two readers; the installer's is not this one.
  if (manifests.length > 1) throw new PackageCheckFailure(`the archive holds ${manifestEntry} ${manifests.length} times`);
  const bytes = await zipStep(`its ${manifestEntry} cannot be read`, () => readEntry(read, manifests[0]!, maxManifestBytes));
  let root: XmlElement;
  try {
    root = readRootElement(bytes);
  } catch (error) {
    if (error instanceof BinaryXmlError) throw new PackageCheckFailure(`its ${manifestEntry} is no binary XML: ${error.message}`);
    throw error;
  }
  return manifestFacts(root);
}

/** A step of reading the archive, whose format errors become the check's failure. */
async function zipStep<T>(what: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ZipFormatError) throw new PackageCheckFailure(`${what}: ${error.message}`);
    throw error;
  }
}

function androidAttribute(root: XmlElement, id: number, name: string): XmlAttribute | undefined {
  // The platform goes by the resource ID; a manifest whose resource map lacks it goes by name.
  return (
    root.attributes.find((a) => a.resourceId === id) ??
    root.attributes.find((a) => a.resourceId === null && a.namespace === androidNamespace && a.name === name)
  );
}

function integerOf(attribute: XmlAttribute | undefined, name: string): number {
  if (attribute === undefined) return 0;
  if (attribute.type === valueTypes.intDec || attribute.type === valueTypes.intHex) return attribute.data;
  if (attribute.type === valueTypes.string && attribute.text !== null && /^\d+$/.test(attribute.text)) return Number(attribute.text);
  throw new PackageCheckFailure(`its ${manifestEntry} gives ${name} as no whole number (value type ${attribute.type})`);
}

/** What the root element says, or a PackageCheckFailure when it is no manifest's. */
export function manifestFacts(root: XmlElement): ManifestFacts {
  if (root.name !== 'manifest' || root.namespace !== null) {
    throw new PackageCheckFailure(`the root element of its ${manifestEntry} is <${root.name}>, not <manifest>`);
  }
  const packageAttribute = root.attributes.find((a) => a.namespace === null && a.name === 'package');
  const name = androidAttribute(root, androidAttributes.versionName, 'versionName');
  if (name?.type === valueTypes.reference) {
    const resource = `@0x${name.data.toString(16).padStart(8, '0')}`;
    throw new PackageCheckFailure(`its versionName is the resource ${resource}, which only the package's resource table resolves`);
  }
  const code = integerOf(androidAttribute(root, androidAttributes.versionCode, 'versionCode'), 'versionCode');
  const major = integerOf(androidAttribute(root, androidAttributes.versionCodeMajor, 'versionCodeMajor'), 'versionCodeMajor');
  return {
    packageName: packageAttribute?.text ?? null,
    versionName: name?.text ?? null,
    versionCode: major * 0x1_0000_0000 + code,
  };
}
