import type { FirebaseApp, FirebaseCore, SystemUi } from '../../src/platform/services';

/** Desktop windows have no system bars; the request is noted and answered. */
export function previewSystemUi(note: (line: string) => void): SystemUi {
  return {
    async setImmersiveSticky() {
      note('preview: immersive system UI requested (no system bars on a desktop)');
    },
  };
}

/**
 * Firebase has no desktop counterpart here. The stand-in reports a default app, which is all the
 * start-up asks of it; `failWith` makes its initialisation fail, to show the start-up's handling.
 */
export function previewFirebase(options: { failWith?: string; hasDefaultApp?: boolean } = {}): FirebaseCore {
  const app: FirebaseApp = { name: '[DEFAULT] (preview stand-in)' };
  const hasDefaultApp = options.hasDefaultApp ?? true;
  return {
    async initializeApp() {
      if (options.failWith !== undefined) throw new Error(options.failWith);
      return app;
    },
    app() {
      if (!hasDefaultApp) throw new Error("No Firebase App '[DEFAULT]' has been created");
      return app;
    },
  };
}
