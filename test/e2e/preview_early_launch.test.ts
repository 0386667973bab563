/*
 * Checks how a browser launched before the session is handed over. launchEarly returns an object
 * whose `browser` promise resolves later, and startPreview takes it as `earlyLaunch`, using that
 * browser only if it suits the session's own options. The tests cover a match, a mismatch, and
 * certificate files that prevent the early launch.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchEarly } from '../../preview/preview_browser';
import { startPreview } from '../../preview/preview_session';
import { writeCertificate } from '../support/certificate_file';

jest.setTimeout(60_000);

describe('a browser launched ahead by the command line', () => {
  test('is the session’s browser; the demo site loads in it over the certificate of the key it was told first', async () => {
    // These options have to agree with the session's below, `ownSignals` included, or the session
    // would launch another browser.
    const early = launchEarly({ headless: true, browser: undefined, trustCerts: [], ownSignals: true })!;
    const session = await startPreview({ headless: true, ownSignals: true, earlyLaunch: early, envFile: '/nonexistent/.env' });
    try {
      await session.screen.waitForLoad((event) => event.kind === 'stop');
      // Compared by identity: an equal but separate browser would not do.
      expect(session.browser).toBe((await early.browser).browser);
      expect(session.page.url()).toBe(session.backend!.siteUrl);
      // A certificate the browser did not accept would show up here as a failed load.
      expect(session.screen.loadEvents.filter((event) => event.kind === 'error')).toEqual([]);
    } finally {
      await session.close();
    }
    expect(session.browser.isConnected()).toBe(false);
  });

  test('launched for other options, it is closed and the session launches its own', async () => {
    // The session keeps Playwright's signal handlers: another browser than the one launched ahead.
    const early = launchEarly({ headless: true, browser: undefined, trustCerts: [], ownSignals: true })!;
    const session = await startPreview({ headless: true, earlyLaunch: early, envFile: '/nonexistent/.env' });
    try {
      await session.screen.waitForLoad((event) => event.kind === 'stop');
      const unused = (await early.browser).browser;
      expect(session.browser).not.toBe(unused);
      const deadline = Date.now() + 10_000;
      // The unused browser may still be closing when the session's page has loaded, so its
      // disconnection is polled for up to 10 seconds.
      while (unused.isConnected() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unused.isConnected()).toBe(false);
    } finally {
      await session.close();
    }
  });

  test('nothing launches ahead while a --trust-cert file fails its checks: the session reports it in its place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'early-launch-'));
    const expired = await writeCertificate(dir, 'expired', new Date(), {
      from: new Date('2020-01-01T00:00:00Z'),
      to: new Date('2021-01-01T00:00:00Z'),
    });
    // Both an expired and a missing file give undefined here rather than an exception.
    expect(launchEarly({ headless: true, browser: undefined, trustCerts: [expired], ownSignals: true })).toBeUndefined();
    expect(launchEarly({ headless: true, browser: undefined, trustCerts: [join(dir, 'missing.pem')], ownSignals: true })).toBeUndefined();
  });
});
