import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type LaunchOptions } from 'playwright-core';
import type { CdpSend } from './target_session';

/** The environment variable that names the Chromium to drive, like the CLI's `--browser PATH`. */
export const browserPathEnvVar = 'BRIGHTFIELD_CHROMIUM';

/** The commands looked up on PATH, in this order, when no browser is named. */
export const browserCommands = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

/** The environment variables read here; `process.env` is one. */
export type Environment = Readonly<Record<string, string | undefined>>;

export class BrowserNotFoundError extends Error {
  override name = 'BrowserNotFoundError';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing, unreadable or not executable: this candidate is not the browser.
    return false;
  }
}

/** The first of the commands on PATH, folder by folder, as a shell would find it; else undefined. */
export function findOnPath(commands: readonly string[], env: Environment = process.env): string | undefined {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const command of commands) {
      const candidate = join(dir, command);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface FindChromiumOptions {
  /** The path the user named (the CLI's `--browser`); it wins over the environment and PATH. */
  explicitPath?: string;
  env?: Environment;
}

/**
 * The Chromium executable to drive: the path the user named, else `BRIGHTFIELD_CHROMIUM`, else the
 * first of {@link browserCommands} on PATH. Debian's `/usr/bin/chromium` is a shell wrapper that
 * adds its own flags and execs the real binary; Playwright drives it fine through the wrapper
 * (the pipe it talks over survives the exec), so it is used as found.
 */
export function findChromium(options: FindChromiumOptions = {}): string {
  const env = options.env ?? process.env;
  const named: [string, string | undefined][] = [
    ['--browser', options.explicitPath],
    [browserPathEnvVar, env[browserPathEnvVar]],
  ];
  for (const [source, path] of named) {
    if (path === undefined || path === '') continue;
    if (!isExecutableFile(path)) throw new BrowserNotFoundError(`The browser named by ${source} (${path}) is not an executable file.`);
    return path;
  }
  const found = findOnPath(browserCommands, env);
  if (found !== undefined) return found;
  throw new BrowserNotFoundError(
    `No Chromium found: none of ${browserCommands.join(', ')} is on PATH. ` +
      `Name one with --browser PATH or the ${browserPathEnvVar} environment variable, ` +
      `or install Debian's chromium package (apt-get install chromium).`,
  );
}

export function hasDisplay(env: Environment = process.env): boolean {
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

const spkiHashPattern = /^[A-Za-z0-9+/]{43}=$/;

/**
 * The switches the preview's Chromium runs with, on top of Playwright's own. Only the named
 * certificates are trusted: `--ignore-certificate-errors` would accept any certificate for any
 * host.
 */
export function chromiumArgs(trustedSpkiHashes: readonly string[], extraArgs: readonly string[] = []): string[] {
  for (const hash of trustedSpkiHashes) {
    if (!spkiHashPattern.test(hash)) throw new Error(`Not a Base64 SHA-256 SPKI hash: ${hash}`);
  }
  return [
    ...(trustedSpkiHashes.length > 0 ? [`--ignore-certificate-errors-spki-list=${trustedSpkiHashes.join(',')}`] : []),
    // Nothing but the app's own traffic leaves the browser.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-client-side-phishing-detection',
    '--no-first-run',
    '--disable-quic',
    // Chromium's error page reloads itself after about 1 s and 5 s; a phone's web view does not.
    '--disable-auto-reload',
    // With site isolation a cross-site iframe becomes its own target, and the page's Fetch
    // interception no longer sees that frame's navigations. Android's web view keeps every
    // frame in one renderer as well.
    '--disable-site-isolation-trials',
    // The app's web view has zoom off; this also overrides a page's own viewport meta, as
    // Android's setSupportZoom(false) does, and stays invisible to the page.
    '--disable-pinch',
    ...extraArgs,
  ];
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export interface LaunchBrowserOptions {
  /** Forces headless; otherwise the browser has a window wherever a display exists. */
  headless?: boolean;
  executablePath?: string;
  /** Base64 SHA-256 SPKI hashes of the server certificates to trust (the demo backend's, --trust-cert). */
  trustedSpkiHashes: string[];
  extraArgs?: string[];
  env?: Environment;
  /**
   * The caller handles SIGINT, SIGTERM and SIGHUP and closes the browser itself (the preview's
   * command line). Otherwise Playwright closes it on those signals and ends the process with 130,
   * before the caller's own closing has run.
   */
  ownSignals?: boolean;
}

/** What every launch of the preview's Chromium passes to Playwright, windowed or not. */
export function commonLaunchOptions(options: Omit<LaunchBrowserOptions, 'headless'>, moreArgs: readonly string[] = []): LaunchOptions {
  const env = options.env ?? process.env;
  return {
    // A named path is checked the same way as one the user gave with --browser.
    executablePath: findChromium({ explicitPath: options.executablePath, env }),
    args: chromiumArgs(options.trustedSpkiHashes, [...(options.extraArgs ?? []), ...moreArgs]),
    // Chromium's sandbox cannot start as root; Playwright adds --no-sandbox unless told otherwise.
    chromiumSandbox: !runningAsRoot(),
    ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {}),
  };
}

export async function launchBrowser(options: LaunchBrowserOptions): Promise<Browser> {
  return chromium.launch({
    ...commonLaunchOptions(options),
    headless: options.headless === true || !hasDisplay(options.env ?? process.env),
  });
}

/** A mid-range Android phone's screen, in CSS pixels. */
export const phoneScreen = { width: 412, height: 915, deviceScaleFactor: 2.625 } as const;

/**
 * Chrome on Android's user agent for the given browser version, in the reduced form Chrome sends
 * (fixed "Android 10; K", minor versions zeroed). Headless Chromium would otherwise announce
 * itself as "HeadlessChrome" on Linux, which a site may treat as a bot.
 */
export function androidUserAgent(browserVersion: string): string {
  const major = /^\d+/.exec(browserVersion)?.[0] ?? '0';
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The phone's user agent and client hints, as Emulation.setUserAgentOverride takes them. */
export function phoneUserAgentOverride(browserVersion: string): {
  userAgent: string;
  userAgentMetadata: { mobile: boolean; platform: string; platformVersion: string; architecture: string; model: string };
} {
  return {
    userAgent: androidUserAgent(browserVersion),
    // What Playwright derives from an Android agent in a mobile context.
    userAgentMetadata: { mobile: true, platform: 'Android', platformVersion: '10', architecture: 'arm', model: '' },
  };
}

/**
 * The phone's shape as CDP commands, for a target whose context options do not shape it (the
 * preload's hidden target, which Playwright leaves alone, and the app window's page, see
 * app_window.ts): the same screen, mobile viewport
 * rules, touch, user agent and client hints as {@link newPhoneContext} asks Playwright for, and
 * Playwright's own commands for those options. Overrides last as long as the session that sent
 * them.
 */
export async function emulatePhone(send: CdpSend, browserVersion: string): Promise<void> {
  const { width, height, deviceScaleFactor } = phoneScreen;
  await Promise.all([
    send('Emulation.setDeviceMetricsOverride', {
      mobile: true,
      width,
      height,
      deviceScaleFactor,
      screenWidth: width,
      screenHeight: height,
      screenOrientation: { angle: 0, type: 'portraitPrimary' },
    }),
    send('Emulation.setUserAgentOverride', phoneUserAgentOverride(browserVersion)),
    send('Emulation.setTouchEmulationEnabled', { enabled: true }),
  ]);
}

/**
 * A browser context shaped like the phone: its screen, touch, mobile viewport rules and an Android
 * user agent. Playwright derives the client hints (platform "Android", mobile) from that agent.
 */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: phoneScreen.width, height: phoneScreen.height },
    screen: { width: phoneScreen.width, height: phoneScreen.height },
    deviceScaleFactor: phoneScreen.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: androidUserAgent(browser.version()),
    ...options,
  });
}
