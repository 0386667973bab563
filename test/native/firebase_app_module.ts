/**
 * React Native Firebase's app module as its JavaScript side reaches it: the apps the native side
 * made at launch (none without google-services.json in the build) and no-op event hooks.
 */
export function firebaseAppModule(apps: unknown[] = []) {
  return {
    getConstants: () => ({ NATIVE_FIREBASE_APPS: apps, FIREBASE_RAW_JSON: '{}' }),
    addListener: () => undefined,
    removeListeners: () => undefined,
    eventsAddListener: () => undefined,
    eventsRemoveListener: () => undefined,
    eventsNotifyReady: () => undefined,
    eventsGetListeners: () => Promise.resolve({}),
  };
}
