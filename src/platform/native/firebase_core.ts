import { getApp } from '@react-native-firebase/app';

import type { FirebaseApp, FirebaseCore } from '../services';

function defaultApp(): FirebaseApp {
  return { name: getApp().name };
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
