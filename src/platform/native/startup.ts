import type { StartupHost } from '../../main';
import { debugPrint } from '../log';
import type { BuildExtra } from './build_extra';
import { createBundledEnvFileLoader } from './env_file_loader';
import { nativeFirebaseCore } from './firebase_core';
import { nativeGoogleSignIn } from './google_sign_in';
import { nativeNetworkStatus } from './network_status';
import { nativeSystemUi } from './system_ui';

/**
 * Installs one platform binding. A binding that fails to install is logged and the others are
 * still installed; the start-up then fails where the missing one is first needed.
 */
export function register(name: string, install: () => void): void {
  try {
    install();
  } catch (error) {
    debugPrint(`❌ Failed to register ${name}: ${String(error)}`);
  }
}

export function createStartupHost(
  extra: BuildExtra,
  shell: Pick<StartupHost, 'runApp'> & Required<Pick<StartupHost, 'showStartupFailure'>>,
): StartupHost {
  return {
    // React Native's bridge is up before the bundle runs; platform calls need nothing first.
    ensureInitialized: () => undefined,
    systemUi: nativeSystemUi,
    envFile: createBundledEnvFileLoader(extra.envFile),
    firebase: nativeFirebaseCore,
    googleSignIn: nativeGoogleSignIn,
    network: nativeNetworkStatus,
    runApp: shell.runApp,
    showStartupFailure: shell.showStartupFailure,
  };
}

/**
 * A failed start-up (the sign-in set-up or Firebase; a configuration that cannot be loaded has
 * its own screen) goes to React Native's handler of uncaught errors: LogBox in development,
 * logcat in release. It is reported as not fatal, so the app stays on its launch screen rather
 * than being torn down; a rejected promise alone would only be a warning.
 */
export function reportStartupFailure(error: unknown): void {
  console.error(`Start-up failed: ${String(error)}`);
  const failure = error instanceof Error ? error : new Error(String(error));
  ErrorUtils.getGlobalHandler()(failure, false);
}
