/** The smaller platform capabilities the start-up and the screen lean on. */

/** Loads the packaged ".env" file of KEY=VALUE lines; fails when it is missing, empty or unreadable. */
export interface EnvFileLoader {
  load(): Promise<Record<string, string>>;
}

export interface SystemUi {
  /** Android's immersive sticky mode: both system bars hidden, shown for a moment by a swipe. */
  setImmersiveSticky(): Promise<void>;
}

export interface FirebaseApp {
  name: string;
}

export interface FirebaseCore {
  /** Initialises the default app with the options the platform takes from the app's resources. */
  initializeApp(): Promise<FirebaseApp>;
  /** The default app; fails when there is none. */
  app(): FirebaseApp;
}

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  idToken: string | null;
}

export interface GoogleSignIn {
  initialize(serverClientId: string): Promise<void>;
  /** Interactive sign-in. Fails when the user cancels or the sign-in fails, with a readable text. */
  authenticate(scopeHint: string[]): Promise<GoogleAccount>;
}

export type LaunchMode = 'platformDefault' | 'externalApplication';

export interface UrlLauncher {
  /** Fails when no application takes the URL. */
  launch(url: URL, mode: LaunchMode): Promise<void>;
  canLaunch(url: URL): Promise<boolean>;
}

/** One-shot timers; they come through here so that tests can drive time. */
export interface Timers {
  delay(ms: number): Promise<void>;
  setTimeout(callback: () => void, ms: number): void;
}

export const realTimers: Timers = {
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setTimeout: (callback, ms) => {
    setTimeout(callback, ms);
  },
};
