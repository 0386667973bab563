import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';

import { AppRoot, showShell, showStartupFailure } from './src/app/app_root';
import { main } from './src/main';
import { installHttpClientFactory } from './src/platform/http';
import { installConsoleLogSink } from './src/platform/native/debug_print';
import { createNativeHttpClientFactory } from './src/platform/native/http_client';
import { readBuildExtra } from './src/platform/native/build_extra';
import { listenForLinks } from './src/platform/native/incoming_links';
import { createStartupHost, register, reportStartupFailure } from './src/platform/native/startup';
import { EnvConfig } from './src/utils/env_config';

const extra = readBuildExtra(Constants.expoConfig?.extra);

register('debug print', installConsoleLogSink);
register('HTTP client', () => installHttpClientFactory(createNativeHttpClientFactory()));
register('build settings', () => EnvConfig.installBuildSettings({ configApiBaseUrl: extra.configApiBaseUrl }));
register('incoming links', listenForLinks);

// Registered at once: React Native starts the root component as soon as this bundle has run.
// It shows the shell when the start-up hands it over.
registerRootComponent(AppRoot);

main(createStartupHost(extra, { runApp: showShell, showStartupFailure })).catch(reportStartupFailure);
