import { firebaseAppModule } from '../../../test/native/firebase_app_module';
import type { FirebaseCore } from '../services';

/**
 * React Native Firebase reads the apps that the native side made at launch from its app
 * module's constants; without google-services.json in the build there are none. The native
 * module is stood in for by those constants and no-op event hooks, all the lookup reaches.
 */
function loadWithNativeApps(apps: Array<{ appConfig: { name: string }; options: Record<string, string> }>): FirebaseCore {
  jest.resetModules();
  const appModule = firebaseAppModule(apps);
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { TurboModuleRegistry } = require('react-native') as typeof import('react-native');
  jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) => (name.startsWith('NativeRNFB') ? appModule : null));
  return (require('./firebase_core') as typeof import('./firebase_core')).nativeFirebaseCore;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

afterEach(() => jest.restoreAllMocks());

test('initialising yields the default app that the build configured', async () => {
  const core = loadWithNativeApps([{ appConfig: { name: '[DEFAULT]' }, options: { apiKey: 'k', appId: '1:0:android:0', projectId: 'p' } }]);
  await expect(core.initializeApp()).resolves.toEqual({ name: '[DEFAULT]' });
  expect(core.app()).toEqual({ name: '[DEFAULT]' });
});

test('without a configured default app both initialising and the lookup fail', async () => {
  const core = loadWithNativeApps([]);
  await expect(core.initializeApp()).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
  expect(() => core.app()).toThrow("No Firebase App '[DEFAULT]' has been created");
});
