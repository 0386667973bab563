import type { ApplicationDirectories } from '../../platform/app_directories';
import type { FileAccess } from '../../platform/files';
import { createHttpClient, type HttpClient, type HttpClientSettings, type HttpRequestOptions } from '../../platform/http';
import { installApkMethod, type MethodChannel } from '../../platform/installer_channel';
import { dataText, isJsonMap, jsonTypeName, type JsonMap } from '../../platform/json';
import { debugPrint } from '../../platform/log';
import type { PackageInfo } from '../../platform/package_info';
import type { AppPermission, RuntimePermissions } from '../../platform/permissions';
import type { UrlLauncher } from '../../platform/services';
import { updateFolderName } from '../../platform/self_update';
import { AppConstants } from '../../utils/constants';
import { EnvConfig } from '../../utils/env_config';
import { checkPackage, PackageCheckFailure } from './package_check';

/** The configuration response's key of the published Android version. */
export const versionKey = 'brightfield-android-version';
/** The member of the configuration's "result" that publishes the package's SHA-256. */
export const digestKey = 'apkSha256';
export const packageFileName = '/brightfield_update.apk';
/** The download is written under this name beside the package, and renamed once it is checked. */
export const partialSuffix = '.part';

/** Below this length a downloaded file is looked at before it counts as a package. */
export const sanityTestLength = 102_400;
const sniffLength = 100;

/** The version fetch gives up on a server that does not connect, or does not answer, in this time. */
export const versionFetchTimeoutMs = 15_000;
/**
 * A download fails when no byte has arrived for this long: the Android download task's own read
 * time-out (OkHttp's, 60 s, in expo-file-system's FileSystemLegacyModule.kt), so both hosts agree.
 */
export const downloadStallTimeoutMs = 60_000;

/** The download's own client. */
export function downloadClientSettings(stallTimeoutMs = downloadStallTimeoutMs): HttpClientSettings {
  return { connectTimeoutMs: 20_000, receiveTimeoutMs: stallTimeoutMs, sendTimeoutMs: 10_000, followRedirects: true, maxRedirects: 5 };
}

function downloadOptions(stallTimeoutMs: number, sha256: boolean): HttpRequestOptions {
  return {
    headers: { Accept: '*/*' },
    validateStatus: (status) => status === 200,
    followRedirects: true,
    receiveTimeoutMs: stallTimeoutMs,
    sha256,
  };
}

/** What the configuration publishes of a version's package. */
export interface PublishedPackage {
  version: string;
  /** The configuration's `apkSha256` as it came; undefined when it gave none. */
  apkSha256?: unknown;
}

/** The package to download: where, and what it must be. */
export interface ApkDownload extends PublishedPackage {
  url: string;
}

/** What the version check and the update flow need of the platform. */
export interface VersionCheckPlatform {
  packageInfo: PackageInfo;
  directories: ApplicationDirectories;
  permissions: RuntimePermissions;
  files: FileAccess;
  /** The channel "com.kestrel.brightfield/installer". */
  installer: MethodChannel;
  urlLauncher: UrlLauncher;
  /** How long a download may go without a byte; `downloadStallTimeoutMs` unless a test says. */
  downloadStallTimeoutMs?: number;
}

/** `(bytes received, total bytes)`, called only while the total is known. */
export type ApkProgressCallback = (received: number, total: number) => void;

function isVersionModule(value: unknown): value is JsonMap {
  return isJsonMap(value) && value['moduleName'] === 'version';
}

/** The version value as found: text, or null, which counts as found and answers none. */
function versionValue(value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new TypeError(`"${versionKey}" is ${jsonTypeName(value)}, expected String`);
}

/**
 * A version module's answer: the version when its "model" holds the key, undefined when it does
 * not (or there is no model). A "model" that is neither a map nor null is a failure.
 */
function moduleVersion(module: JsonMap): { found: string | null } | undefined {
  const model = module['model'];
  if (model === undefined || model === null) return undefined;
  if (!isJsonMap(model)) throw new TypeError(`"model" is ${jsonTypeName(model)}, expected Map`);
  if (!Object.prototype.hasOwnProperty.call(model, versionKey)) return undefined;
  return { found: versionValue(model[versionKey]) };
}

function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** A file URI for a local path, each segment percent-encoded. */
export function fileUriOf(path: string): URL {
  return new URL(`file://${path.split('/').map(encodeURIComponent).join('/')}`);
}

/**
 * The version operations of self-update and the package download and install. The operations
 * never fail: each answers a fallback ("1.0.0", null or false) and leaves it to the screen's
 * flows to turn a null into a message.
 */
export class VersionCheckService {
  readonly _http: HttpClient;

  constructor(private readonly platform: VersionCheckPlatform) {
    // Without time-outs a server that stalls would hold the update dialog forever.
    this._http = createHttpClient({ connectTimeoutMs: versionFetchTimeoutMs, receiveTimeoutMs: versionFetchTimeoutMs });
  }

  async getCurrentVersion(): Promise<string> {
    try {
      const version = await this.platform.packageInfo.versionName();
      debugPrint(`📱 Current app version: ${version}`);
      return version;
    } catch (error) {
      debugPrint(`⚠️ Error getting current version: ${String(error)}`);
      return '1.0.0';
    }
  }

  async fetchLatestVersion(): Promise<string | null> {
    return (await this._fetchPublished())?.version ?? null;
  }

  /** The latest published version, with its digest where the configuration envelope gives one. */
  private async _fetchPublished(): Promise<PublishedPackage | null> {
    try {
      const response = await this._http.get(EnvConfig.configApiUrl, { headers: { Accept: 'application/json' } });
      if (response.statusCode !== 200) return null;
      return this._findVersion(response.data);
    } catch (error) {
      debugPrint(`❌ Error fetching version from API: ${String(error)}`);
      return null;
    }
  }

  /** The four shapes a configuration response may carry the version in, tried in order. */
  private _findVersion(body: unknown): PublishedPackage | null {
    const found = (version: string | null, apkSha256?: unknown) => (version === null ? null : { version, apkSha256 });
    if (isJsonMap(body)) {
      const result = body['result'];
      if (isJsonMap(result) && has(result, versionKey)) {
        const value = result[versionKey];
        debugPrint(`🌐 Latest version from API: ${dataText(value)}`);
        return found(versionValue(value), result[digestKey]);
      }
      if (isJsonMap(result) && isJsonMap(result['appConfig'])) {
        for (const member of Object.values(result['appConfig'])) {
          if (!isVersionModule(member)) continue;
          const answer = moduleVersion(member);
          if (answer) return found(answer.found);
          // The first version module settles the walk; a later one is not looked at.
          break;
        }
      }
      if (body['moduleName'] === 'version' && has(body, 'model')) {
        const answer = moduleVersion(body);
        if (answer) return found(answer.found);
      }
    }
    if (Array.isArray(body)) {
      for (const item of body) {
        if (!isVersionModule(item)) continue;
        return found(moduleVersion(item)?.found ?? null);
      }
    }
    return null;
  }

  /** 1 when `first` is the newer version, 0 when they are equal, -1 when it is older. */
  compareVersions(first: string, second: string): number {
    const a = first.split('.').map(versionPiece);
    const b = second.split('.').map(versionPiece);
    const length = Math.max(a.length, b.length);
    for (let i = 0; i < length; i++) {
      const x = a[i] ?? 0;
      const y = b[i] ?? 0;
      if (x > y) return 1;
      if (x < y) return -1;
    }
    return 0;
  }

  async getApkDownloadUrl(): Promise<string | null> {
    return (await this.getApkDownload())?.url ?? null;
  }

  /**
   * The package to download: its URL, the version it must be and the digest published with that
   * version. Without a version from the server, the configuration record's version and digest.
   */
  async getApkDownload(): Promise<ApkDownload | null> {
    try {
      const published = (await this._fetchPublished()) ?? { version: AppConstants.androidVersion, apkSha256: AppConstants.apkSha256 };
      let storage = AppConstants.apkStorageUrl;
      if (storage.endsWith('/')) storage = storage.slice(0, -1);
      return { ...published, url: `${storage}/${EnvConfig.brandName}${published.version}.apk` };
    } catch {
      // No configuration held: the flow reports the missing URL itself.
      return null;
    }
  }

  /**
   * Downloads the package into the app's own storage, streaming it to disk under a temporary
   * name, and answers its path once it is whole and checked, or null when the download failed or
   * the file is no package of this app for `expected` (see package_check.ts). Nothing is ever
   * left at the package's path but a checked package; a refused or failed file is deleted.
   */
  async downloadApk(url: string, onProgress: ApkProgressCallback, expected: PublishedPackage): Promise<string | null> {
    const { files } = this.platform;
    let partial: string | undefined;
    try {
      if (!(await this._storageAllowed())) return null;
      const directory =
        (await this.platform.directories.externalStorageDirectory()) ?? (await this.platform.directories.documentsDirectory());
      const folder = `${directory}/${updateFolderName}`;
      const target = `${folder}${packageFileName}`;
      partial = `${target}${partialSuffix}`;
      await files.makeFolder(folder);
      if (await files.exists(target)) await files.delete(target);
      // What a stopped or killed download left behind.
      await deleteIfPresent(files, partial);

      const stallTimeoutMs = this.platform.downloadStallTimeoutMs ?? downloadStallTimeoutMs;
      const client = createHttpClient(downloadClientSettings(stallTimeoutMs));
      // Where the binding sees the bytes, it hashes the file as it writes it; the digest may still
      // be on its way when the download completes, and the file is checked meanwhile.
      const digestPublished = expected.apkSha256 !== undefined && expected.apkSha256 !== null;
      let writtenSha256: Promise<string> | undefined;
      try {
        const response = await client.download(
          url,
          partial,
          (received, total) => {
            if (total > 0) onProgress(received, total);
          },
          downloadOptions(stallTimeoutMs, digestPublished),
        );
        writtenSha256 = response.bodySha256;
      } catch {
        await deleteIfPresent(files, partial);
        return null;
      }

      if (!(await files.exists(partial))) return null;
      const length = await files.length(partial);
      if (length === 0) {
        await files.delete(partial);
        return null;
      }
      if (length < sanityTestLength && !(await this._looksLikePackage(partial))) {
        await deleteIfPresent(files, partial);
        return null;
      }
      if (!(await this._passesCheck(partial, expected, writtenSha256))) {
        await deleteIfPresent(files, partial);
        return null;
      }
      await files.rename(partial, target);
      return target;
    } catch {
      if (partial !== undefined) await deleteIfPresent(files, partial).catch(() => undefined);
      return null;
    }
  }

  /**
   * The package check, whose refusal is logged with its reason. A file whose digest could not be
   * computed as it was written is a failed download, refused without a line, whatever else the
   * check found.
   */
  private async _passesCheck(path: string, expected: PublishedPackage, writtenSha256: Promise<string> | undefined): Promise<boolean> {
    try {
      const installedBuild = await this.platform.packageInfo.buildNumber().catch(() => null);
      const expectation = { versionName: expected.version, installedBuild, apkSha256: expected.apkSha256 };
      await checkPackage(this.platform.files, path, expectation, writtenSha256);
      return true;
    } catch (error) {
      const unhashed = writtenSha256 !== undefined && (await fails(writtenSha256));
      if (!unhashed) debugPrint(`❌ Package check failed: ${error instanceof PackageCheckFailure ? error.message : String(error)}`);
      return false;
    }
  }

  private async _storageAllowed(): Promise<boolean> {
    const { permissions } = this.platform;
    if ((await permissions.request('storage')) === 'granted') return true;
    return (await permissions.request('manageExternalStorage')) === 'granted';
  }

  /** A small file passes only with the ZIP signature and without an HTML start. */
  private async _looksLikePackage(path: string): Promise<boolean> {
    try {
      const bytes = await this.platform.files.readBytes(path);
      if (bytes.length === 0) return false;
      const head = String.fromCharCode(...bytes.subarray(0, sniffLength))
        .trim()
        .toLowerCase();
      if (head.startsWith('<!doctype') || head.startsWith('<html')) return false;
      return bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
    } catch {
      return false;
    }
  }

  /** Hands the file to the system installer; true when an installer was started. */
  async installApk(path: string): Promise<boolean> {
    try {
      if (!(await this.platform.files.exists(path))) {
        debugPrint(`❌ APK file does not exist: ${path}`);
        return false;
      }
      if (!(await this._installAllowed())) {
        debugPrint('❌ Install permission denied by user');
        return false;
      }
      debugPrint(`📦 Attempting to install APK: ${path}`);
      let answer: unknown;
      try {
        answer = await this.platform.installer.invokeMethod(installApkMethod, { apkPath: path });
      } catch (error) {
        debugPrint(`❌ Error calling platform channel: ${String(error)}`);
        return await this._launchFileUri(path);
      }
      if (answer === true) {
        debugPrint('✅ Installation intent launched successfully');
        return true;
      }
      debugPrint('❌ Installation failed: platform channel returned false');
      return false;
    } catch (error) {
      debugPrint(`❌ Error installing APK: ${String(error)}`);
      return false;
    }
  }

  private async _installAllowed(): Promise<boolean> {
    const permission: AppPermission = 'requestInstallPackages';
    const { permissions } = this.platform;
    if ((await permissions.status(permission)) === 'granted') return true;
    return (await permissions.request(permission)) === 'granted';
  }

  private async _launchFileUri(path: string): Promise<boolean> {
    try {
      const uri = fileUriOf(path);
      if (await this.platform.urlLauncher.canLaunch(uri)) {
        await this.platform.urlLauncher.launch(uri, 'externalApplication');
        debugPrint('✅ Fallback: Launched APK using file URI');
        return true;
      }
      debugPrint('❌ Cannot launch file URI');
      return false;
    } catch (error) {
      debugPrint(`❌ Error launching APK with fallback: ${String(error)}`);
      return false;
    }
  }
}

/** A piece that is not a whole number ("0-beta", "1+5") counts as 0. */
function versionPiece(piece: string): number {
  return /^[+-]?\d+$/.test(piece.trim()) ? Number.parseInt(piece, 10) : 0;
}

/** Whether the promise fails, once it has settled. */
function fails(promise: Promise<unknown>): Promise<boolean> {
  return promise.then(
    () => false,
    () => true,
  );
}

async function deleteIfPresent(files: FileAccess, path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}
