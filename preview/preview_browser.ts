import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Browser } from 'playwright-core';
import { createDemoKey, type DemoKey } from '../demo/demo_key';
import { splashStyle } from '../src/platform/splash_style';
import { argbToCss } from '../src/platform/transient_message';
import { readTrustedCertificate, TrustCertError } from './trusted_certificates';
import { openAppWindow, type AppWindow } from './web_view/app_window';
import { hasDisplay, launchBrowser } from './web_view/chromium';

export interface PreviewBrowserOptions {
  /** Headless, with no window; else the app window. */
  windowless: boolean;
  executablePath: string | undefined;
  /** The identity service's key first, then those of the --trust-cert files. */
  trustedSpkiHashes: readonly string[];
  ownSignals: boolean;
}

/** The preview's Chromium: a headless browser, or one showing the app window on its launch screen. */
export interface PreviewBrowser {
  readonly browser: Browser;
  /** With a window: its context and page. */
  readonly appWindow?: AppWindow;
  close(): Promise<void>;
}

export async function launchPreviewBrowser(options: PreviewBrowserOptions): Promise<PreviewBrowser> {
  const launch = {
    executablePath: options.executablePath,
    trustedSpkiHashes: [...options.trustedSpkiHashes],
    ownSignals: options.ownSignals,
  };
  if (!options.windowless) {
    const appWindow = await openAppWindow({ ...launch, background: argbToCss(splashStyle.backgroundArgb) });
    return { browser: appWindow.browser, appWindow, close: () => appWindow.close() };
  }
  const browser = await launchBrowser({ ...launch, headless: true });
  return { browser, close: () => browser.close() };
}

/**
 * Chromium launched before anything else of the start: by the command line before the app's
 * modules have loaded (they take longer to load than Chromium takes to start), or by the session
 * as its first step. The session takes it up when it asks for the same browser; its identity
 * service then serves a certificate for `demoKey`, whose hash the browser already trusts.
 */
export interface EarlyLaunch {
  readonly demoKey: DemoKey;
  readonly options: PreviewBrowserOptions;
  readonly browser: Promise<PreviewBrowser>;
  /** Chromium's process has been started (or the launch has failed before that). */
  readonly spawned: Promise<void>;
}

export interface EarlyLaunchArgs {
  headless: boolean;
  browser: string | undefined;
  trustCerts: readonly string[];
  ownSignals: boolean;
}

/**
 * Starts the browser a session with these arguments would start. Nothing launches when a
 * --trust-cert file does not pass its checks: the session reports that at its place in the start.
 */
export function launchEarly(args: EarlyLaunchArgs): EarlyLaunch | undefined {
  const trusted: string[] = [];
  for (const file of args.trustCerts) {
    try {
      trusted.push(readTrustedCertificate(file).spkiHash);
    } catch (error) {
      if (error instanceof TrustCertError) return undefined;
      throw error;
    }
  }
  const demoKey = createDemoKey();
  const options: PreviewBrowserOptions = {
    windowless: args.headless || !hasDisplay(),
    executablePath: args.browser,
    trustedSpkiHashes: [demoKey.spkiHash, ...trusted],
    ownSignals: args.ownSignals,
  };
  // Node names every child process on this channel as it is spawned; the preview starts no other
  // while the launch runs.
  let spawnedNow: () => void = () => undefined;
  const spawned = new Promise<void>((resolve) => (spawnedNow = resolve));
  const onChildProcess = (): void => spawnedNow();
  subscribe('child_process', onChildProcess);
  void spawned.then(() => unsubscribe('child_process', onChildProcess));
  const browser = launchPreviewBrowser(options);
  // Its failure is the session's to report, when it takes the browser up.
  browser.then(spawnedNow, spawnedNow);
  return { demoKey, options, browser, spawned };
}

/** Whether an early launch started the browser that these options ask for. */
export function launchedAsAsked(early: EarlyLaunch, options: PreviewBrowserOptions): boolean {
  const a = early.options;
  return (
    a.windowless === options.windowless &&
    a.executablePath === options.executablePath &&
    a.ownSignals === options.ownSignals &&
    a.trustedSpkiHashes.length === options.trustedSpkiHashes.length &&
    a.trustedSpkiHashes.every((hash, i) => hash === options.trustedSpkiHashes[i])
  );
}
