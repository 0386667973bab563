import { TurboModuleRegistry, type TurboModule } from 'react-native';

/** React Native Firebase's native modules whose constants the app reads. */
type FirebaseNativeModule = 'NativeRNFBTurboApp' | 'NativeRNFBTurboUtils';

interface ConstantsModule extends TurboModule {
  getConstants(): Record<string, unknown>;
}

const constantsOf = new Map<FirebaseNativeModule, Record<string, unknown>>();

/**
 * The constants of one of React Native Firebase's native modules, read once as the library's own
 * JavaScript reads them (dist/module/internal/nativeModuleAndroidIos.js: TurboModuleRegistry.get,
 * then getConstants, kept for later). The library's JavaScript is not loaded: the app needs two of
 * these constants from it, and it weighs 56 KB of the Android bundle.
 */
export function firebaseNativeConstants(name: FirebaseNativeModule): Record<string, unknown> {
  let constants = constantsOf.get(name);
  if (constants === undefined) {
    const module = TurboModuleRegistry.get<ConstantsModule>(name);
    if (!module) throw new Error(`Native module ${name} is not registered.`);
    constants = module.getConstants();
    constantsOf.set(name, constants);
  }
  return constants;
}
