import type { FirebaseApp, FirebaseCore } from '../services';
import { firebaseNativeConstants } from './firebase_native';

const defaultAppName = '[DEFAULT]';

/**
 * The default app, if the native side made it at launch: React Native Firebase's app module lists
 * the apps it made as NATIVE_FIREBASE_APPS, each with its `appConfig.name` (NativeRNFBTurboApp.kt,
 * RCTConvertFirebase.firebaseAppToMap). Without one the lookup fails as the library's getApp fails.
 */
function defaultApp(): FirebaseApp {
  const apps = firebaseNativeConstants('NativeRNFBTurboApp')['NATIVE_FIREBASE_APPS'];
  const made =
    Array.isArray(apps) &&
    apps.some((app: unknown) => (app as { appConfig?: { name?: unknown } } | null)?.appConfig?.name === defaultAppName);
  if (!made) throw new Error(`No Firebase App '${defaultAppName}' has been created - call firebase.initializeApp()`);
  return { name: defaultAppName };
}

/**
 * React Native Firebase creates the default app natively at launch, from the google-services.json
 * resources built into the app; its `initializeApp` is for secondary apps with explicit options
 * and refuses the default name. Initialising the default app here therefore means taking the one
 * the platform made, which fails when the build carried no Firebase configuration.
 */
export const nativeFirebaseCore: FirebaseCore = {
  initializeApp: () => new Promise<FirebaseApp>((resolve) => resolve(defaultApp())),
  app: defaultApp,
};
