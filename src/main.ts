import { debugPrint } from './platform/log';
import type { EnvFileLoader, FirebaseApp, FirebaseCore, GoogleSignIn, SystemUi } from './platform/services';
import { AppConfigService } from './services/app_config_service';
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
}

export const envLoadedLine = '✅ Environment variables loaded from .env';
export const envFallbackLine = '✅ No .env file loaded: using the values defined at build time (no .env file needed)';

/**
 * Brings the app up once per process, in a fixed order. Fails with the first failure that stops
 * the start-up (configuration, sign-in set-up or Firebase); no screen is shown then.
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

  try {
    await AppConfigService.instance.initialize();
  } catch (error) {
    debugPrint(`❌ Failed to load config: ${String(error)}`);
    throw error;
  }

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
