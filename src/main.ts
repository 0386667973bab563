import type { FailureScreen } from './platform/failure_screen';
import { debugPrint } from './platform/log';
import { alwaysOnline, onBackOnline, type NetworkStatus } from './platform/network_status';
import type { EnvFileLoader, FirebaseApp, FirebaseCore, GoogleSignIn, SystemUi } from './platform/services';
import { AppConfigService } from './services/app_config_service';
import { startupFailureReason, startupFailureScreen } from './startup_failure';
import { AppConstants } from './utils/constants';
import { EnvConfig } from './utils/env_config';

/** What the start-up needs of its host. */
export interface StartupHost {
  /** Prepares the UI toolkit so that platform calls can be made before the first frame. */
  ensureInitialized(): void;
  systemUi: SystemUi;
  envFile: EnvFileLoader;
  firebase: FirebaseCore;
  googleSignIn: GoogleSignIn;
  /** Shows the application shell, and with it the web view screen. */
  runApp(): void;
  /** The device's network state: the failure screen's reason, and its retry once the network is back. */
  network?: NetworkStatus;
  /**
   * Shows the start-up failure screen, or redraws it; its "Try again" calls `retry`. Absent where
   * nobody could see a screen (the preview without a window): a configuration that cannot be
   * loaded then stops the start-up.
   */
  showStartupFailure?: (screen: FailureScreen, retry: () => void) => void;
}

export const envLoadedLine = '✅ Environment variables loaded from .env';
export const envFallbackLine = '✅ No .env file loaded: using the values defined at build time (no .env file needed)';

/**
 * Brings the app up once per process, in a fixed order. Where the host can show the start-up
 * failure screen, a configuration that cannot be loaded is asked for again from that screen;
 * otherwise, and for the sign-in set-up and Firebase, the first failure stops the start-up and no
 * screen of the app is shown.
 */
export async function main(host: StartupHost): Promise<void> {
  host.ensureInitialized();

  // Immersive mode is asked for and never waited on; its outcome does not matter.
  host.systemUi.setImmersiveSticky().catch(() => undefined);

  try {
    EnvConfig.setEnvironment(await host.envFile.load());
    debugPrint(envLoadedLine);
  } catch {
    // A missing or empty .env is the normal case for builds that carry their settings inside.
    EnvConfig.setEnvironment(null);
    debugPrint(envFallbackLine);
  }

  const firebaseReady: Promise<FirebaseApp> = host.firebase.initializeApp().catch((error: unknown) => {
    debugPrint(`Firebase init error: ${String(error)}`);
    return host.firebase.app();
  });
  // The outcome is taken up below; until then a failure must not count as unhandled.
  firebaseReady.catch(() => undefined);

  await loadConfiguration(host);

  const clientId = EnvConfig.googleWebClientId ?? AppConstants.googleServerClientId;
  if (clientId === '') {
    debugPrint('⚠️ Google Client ID not set. Set GOOGLE_WEB_CLIENT_ID in .env (Web client, not Android client).');
  }
  debugPrint(`🔐 Initializing Google Sign-In with serverClientId: ${clientId === '' ? '(empty)' : clientId}`);
  await host.googleSignIn.initialize(clientId);
  debugPrint('✅ Google Sign-In initialized successfully');

  await firebaseReady;
  host.runApp();
}

/**
 * Loads the configuration. Each failure is logged as it always is; then, where the host has a
 * failure screen, the screen waits for "Try again" or for the network to come back, and the
 * start-up goes on from this step again.
 */
async function loadConfiguration(host: StartupHost): Promise<void> {
  for (;;) {
    try {
      await AppConfigService.instance.initialize();
      return;
    } catch (error) {
      debugPrint(`❌ Failed to load config: ${String(error)}`);
      if (!host.showStartupFailure) throw error;
      await retryAsked(host.showStartupFailure, host.network ?? alwaysOnline, error);
    }
  }
}

/**
 * Shows why the start-up stopped; settles at the first "Try again" or return of the network. The
 * reason follows the network while the screen waits: the platform may report the device offline
 * only after a request has already failed for it.
 */
function retryAsked(show: NonNullable<StartupHost['showStartupFailure']>, network: NetworkStatus, error: unknown): Promise<void> {
  let reason = startupFailureReason(error, network.offline);
  return new Promise((resolve) => {
    const stops: Array<() => void> = [];
    let asked = false;
    const retry = (): void => {
      if (asked) return;
      asked = true;
      for (const stop of stops) stop();
      // The screen stays as it was, its button a progress ring, until the next attempt ends.
      show(startupFailureScreen(reason, true), () => undefined);
      resolve();
    };
    // The retry first: a network that comes back retries rather than redrawing the reason.
    stops.push(
      onBackOnline(network, retry),
      network.subscribe(() => {
        if (asked) return;
        reason = startupFailureReason(error, network.offline);
        show(startupFailureScreen(reason), retry);
      }),
    );
    show(startupFailureScreen(reason), retry);
  });
}
