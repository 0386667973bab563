/*
 * Loads the remote configuration over HTTP, checks its shape and holds the resulting record in one
 * process-wide instance. The answer passes from the status check through the envelope checks to
 * AppConfig.fromJson, and the config getter then hands out the record. Reading config before a
 * load has succeeded throws, so initialize has to finish first. Failures are logged and passed on
 * to the caller.
 */
import { createHttpClient, type HttpClient } from '../platform/http';
import { dataText, isJsonMap, jsonTypeName, type JsonMap } from '../platform/json';
import { debugPrint } from '../platform/log';
import { MessageException } from '../platform/message_exception';
import { EnvConfig } from '../utils/env_config';

export const notInitializedMessage = 'AppConfig not initialized. Call initialize() first.';
/** How the failure of an answer with a status other than 200 (and below 500) begins. */
export const apiCallFailedPrefix = 'API call failed with status: ';

/** The remote configuration record, set once from the server's answer. */
export class AppConfig {
  /**
   * Private, so records are made through fromJson and have passed its checks. The first five
   * arguments are all strings, so the compiler would not notice two of them swapped.
   */
  private constructor(
    readonly appHost: string,
    readonly gLoginHost: string,
    readonly androidVersion: string,
    readonly apkStorageUrl: string,
    readonly gaClientId: string,
    /**
     * The published package's SHA-256 as the server sent it (absent when it sent none); only the
     * package check looks at it, so a malformed one refuses the package, not the start-up.
     */
    readonly apkSha256: unknown,
  ) {}

  /**
   * The order decides which failure is reported: a version of the wrong type comes before a
   * missing appHost, and appHost before the other required fields.
   */
  static fromJson(map: JsonMap): AppConfig {
    // The default replaces an absent or null version; an empty string is kept as sent.
    const androidVersion = optionalText(map, 'brightfield-android-version') ?? '1.0.0';
    const gaClientId = optionalText(map, 'gaClientId') ?? '';
    const appHost = requiredText(map, 'appHost');
    const gLoginHost = requiredText(map, 'gLoginHost');
    const apkStorageUrl = requiredText(map, 'apkStorageUrl');
    return new AppConfig(appHost, gLoginHost, androidVersion, apkStorageUrl, gaClientId, map['apkSha256']);
  }

  get baseUrl(): string {
    return this.appHost.endsWith('/') ? this.appHost : `${this.appHost}/`;
  }

  get loginApiUrl(): string {
    const host = this.gLoginHost.startsWith('http') ? this.gLoginHost : `https://${this.gLoginHost}`;
    return `${host}/api/auth/glogin`;
  }
}

/**
 * Absent and null both give undefined. Any other non-string throws instead of being converted, so
 * 5 does not become "5".
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is ${jsonTypeName(value)}, expected String`);
  return value;
}

/**
 * Treats an empty string as missing; a wrong type has already thrown a TypeError in optionalText.
 */
function requiredText(map: JsonMap, key: string): string {
  const value = optionalText(map, key);
  if (value === undefined || value === '') throw new MessageException(`${key} is required in API response`);
  return value;
}

function mapOrNull(value: unknown, key: string): JsonMap | null {
  if (value === undefined || value === null) return null;
  if (!isJsonMap(value)) throw new TypeError(`"${key}" is ${jsonTypeName(value)}, expected Map`);
  return value;
}

/** Fetches the configuration once per process and holds it. */
export class AppConfigService {
  private static _instance: AppConfigService | undefined;

  static get instance(): AppConfigService {
    // Created on first use, so importing this module does not yet create an HTTP client.
    AppConfigService._instance ??= new AppConfigService();
    return AppConfigService._instance;
  }

  /** Drops the process-wide instance; for tests and the preview's fresh sessions only. */
  static resetForTests(): void {
    AppConfigService._instance = undefined;
  }

  private readonly _http: HttpClient = createHttpClient();
  private _config: AppConfig | undefined;
  private _isInitialized = false;

  /** Holds a record as if it had been loaded; for tests of the code that reads it. */
  holdForTests(config: AppConfig): void {
    this._config = config;
    this._isInitialized = true;
  }

  get config(): AppConfig {
    if (!this._config) throw new MessageException(notInitializedMessage);
    return this._config;
  }

  async initialize(): Promise<void> {
    // Skips the request once a record is held; after a failed load the next call fetches again.
    if (this._isInitialized && this._config) return;
    try {
      const url = EnvConfig.configApiUrl;
      debugPrint(`🔗 Fetching app config from: ${url}`);
      const response = await this._http.get(url, {
        headers: { Accept: 'application/json' },
        sendTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
        // Lets answers such as 404 through as responses, so their body can be logged below. From
        // 500 up the request itself rejects and control goes straight to the catch.
        validateStatus: (status) => status !== undefined && status < 500,
      });
      debugPrint(`📡 API Response Status: ${response.statusCode}`);
      if (response.statusCode !== 200) {
        const body = dataText(response.data);
        debugPrint(`❌ API Error Response: ${body}`);
        // startupFailureReason recognises this failure by its prefix, so the message has to begin
        // with it.
        throw new MessageException(`${apiCallFailedPrefix}${response.statusCode}. Response: ${body}`);
      }
      const data = response.data;
      if (!isJsonMap(data)) {
        throw new MessageException(`Invalid API response format: expected Map but got ${jsonTypeName(data)}`);
      }
      const status = mapOrNull(data['status'], 'status');
      const invalid = 'Invalid API response: result is null or status is not success';
      // Compares with the string "0": a numeric 0 is refused. The status is judged before the
      // result is looked at.
      if (status === null || status['statusCode'] !== '0') throw new MessageException(invalid);
      const result = mapOrNull(data['result'], 'result');
      if (result === null) throw new MessageException(invalid);
      const config = AppConfig.fromJson(result);
      // Assigned after fromJson has returned, so a refused answer leaves no partial record behind.
      this._config = config;
      this._isInitialized = true;
      debugPrint('✅ App config loaded successfully from API');
      debugPrint(`  - App Host: ${config.appHost}`);
      debugPrint(`  - Login Host: ${config.gLoginHost}`);
      debugPrint(`  - Version: ${config.androidVersion}`);
      debugPrint(`  - APK Storage: ${config.apkStorageUrl}`);
      debugPrint(`  - Google Client ID: ${config.gaClientId}`);
    } catch (error) {
      debugPrint(`❌ Error loading app config from API: ${String(error)}`);
      this._isInitialized = false;
      // Rethrown unchanged, because startupFailureReason picks the reason from the error's class
      // and message.
      throw error;
    }
  }
}
