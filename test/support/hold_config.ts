import { createHttpClient, installHttpClientFactory, type HttpClient } from '../../src/platform/http';
import type { JsonMap } from '../../src/platform/json';
import { AppConfig, AppConfigService } from '../../src/services/app_config_service';

const unreachable: HttpClient = {
  get: () => Promise.reject(new Error('no network in this test')),
  post: () => Promise.reject(new Error('no network in this test')),
  download: () => Promise.reject(new Error('no network in this test')),
};

export const demoRecord: JsonMap = {
  appHost: 'https://brightfield.example',
  gLoginHost: 'login.brightfield.example',
  apkStorageUrl: 'https://storage.brightfield.example/apk/',
  'brightfield-android-version': '1.0.1',
  gaClientId: 'client.apps.example',
};

/**
 * Makes the configuration service hold a record without asking a server, for tests of the code
 * that reads it. A fresh service is made; without an installed HTTP binding it gets one that
 * refuses every request.
 */
export function holdConfig(record: JsonMap = demoRecord): AppConfig {
  AppConfigService.resetForTests();
  try {
    createHttpClient();
  } catch {
    installHttpClientFactory(() => unreachable);
  }
  const config = AppConfig.fromJson(record);
  AppConfigService.instance.holdForTests(config);
  return config;
}
