/*
 * Signs in through the Google button against a login API that is separate from the preview. Three
 * servers are started first, and the configuration ties them together by naming the site and the
 * login API with its client id. On a click the page's token goes to the login API, which fetches
 * the identity service's keys, checks the token and records the result in `received`. The test
 * then reads that record, the logs and the address the page loads next.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { decodeJwt, verifyJwtSignature, type Jwks } from '../../demo/jws';
import { startDemoBackend, type DemoBackend } from '../../demo/server';
import { startPreview, type PreviewSession } from '../../preview/preview_session';
import { createHttpClient } from '../../src/platform/http';
import { envelope, json, startConfigServer, type ConfigServer } from '../support/config_server';

jest.setTimeout(60000);

// A staging set-up of the site's developers: their own configuration server and login API, the
// site on a server of its own. The preview's identity service runs anyway, and the login API
// trusts its tokens by its published keys, as it trusts Google's.
let site: DemoBackend;
let config: ConfigServer;
let loginApi: Server;
let session: PreviewSession;
/**
 * Gets one entry for each login request whose token could be read, accepted or not.
 */
const received: Array<{ claims: Record<string, unknown>; verified: boolean }> = [];
const clientId = 'staging-client.apps.example';

/**
 * Returns the first group of the first note that matches. It throws when there is none, so a
 * changed wording shows up with all the notes.
 */
function noteValue(pattern: RegExp): string {
  const found = session.notes.map((line) => pattern.exec(line)?.[1]).find((v) => v !== undefined);
  if (found === undefined) throw new Error(`No note matched ${String(pattern)}; notes:\n${session.notes.join('\n')}`);
  return found;
}

beforeAll(async () => {
  site = await startDemoBackend({ publishedVersion: '1.0.0' });
  const certFile = join(mkdtempSync(join(tmpdir(), 'own-backend-')), 'site.pem');
  writeFileSync(certFile, site.certPem);

  // Created before the session exists. That works because `session` is read only while a request
  // is handled, and the first request comes from the session's own page.
  loginApi = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { token: string };
        const jwt = decodeJwt(body.token);
        // The keys come from where the preview said they are, through a client that trusts its
        // certificate (the preview's own, installed for the run).
        const keys = (await createHttpClient().get(noteValue(/keys (\S+)/))).data as Jwks;
        let verified = true;
        try {
          // Throws on a signature that does not match; the result is recorded instead, so that the
          // login API can answer 401.
          verifyJwtSignature(jwt, keys.keys);
        } catch {
          verified = false;
        }
        const claims = jwt.claims;
        received.push({ claims, verified });
        // A valid signature is not enough: the token must also come from the announced issuer and
        // be meant for this client.
        const accepted = verified && claims['iss'] === noteValue(/issuer (\S+),/) && claims['aud'] === clientId;
        res.writeHead(accepted ? 200 : 401, {
          'content-type': 'application/json',
          ...(accepted ? { authorization: 'Bearer staging-t1' } : {}),
        });
        res.end(JSON.stringify(accepted ? { status: { statusDesc: 'Success' } } : { error: 'untrusted token' }));
      })();
    });
  });
  // Port 0 lets the system choose a free one. The server must be listening before its port can be
  // read and put into the configuration.
  await new Promise<void>((resolve) => loginApi.listen(0, '127.0.0.1', resolve));
  const loginPort = (loginApi.address() as AddressInfo).port;

  config = await startConfigServer(
    json(
      200,
      envelope({
        appHost: site.siteUrl,
        gLoginHost: `http://127.0.0.1:${loginPort}`,
        apkStorageUrl: site.apkStorageUrl,
        'brightfield-android-version': '1.0.0',
        gaClientId: clientId,
      }),
    ),
  );
  // Comes last, since the start-up already reads the configuration, and that names the other
  // servers.
  session = await startPreview({
    headless: true,
    configUrl: config.baseUrl,
    trustCerts: [certFile],
    envFile: '/nonexistent/.env',
    chooseAccount: 'dara.oneill@example.com',
  });
  await session.screen.waitForLoad((e) => e.kind === 'stop');
});

afterAll(async () => {
  // The session goes first, while the servers its page uses are still up.
  await session?.close();
  await Promise.all([site?.close(), config?.close(), new Promise((resolve) => loginApi?.close(resolve))]);
});

test('the Google button signs in at a login API of your own, which checks the token by the published keys', async () => {
  // A session given a configuration server of its own runs no demo backend.
  expect(session.backend).toBeUndefined();
  expect(session.notes).toContainEqual(
    expect.stringMatching(/^preview: identity service: issuer https:\/\/127\.0\.0\.1:\d+\/identity, keys \S+\/jwks$/),
  );

  // Taken over by the page scripts once they have been injected after the load stop.
  await session.page.waitForSelector('#googleLoginSignUpButton[data-listener-attached="true"]', { state: 'attached', timeout: 10_000 });
  // Counted before the click, so the wait at the end cannot be met by the first load.
  const since = session.screen.loadEvents.length;
  await session.page.locator('#googleLoginSignUpButton').click();

  await session.waitForLog('✅ Login API Response Status: 200');
  expect(received).toEqual([{ claims: expect.objectContaining({ aud: clientId, email: 'dara.oneill@example.com' }), verified: true }]);
  // The value is the one the login API sent in its authorization header, which shows that the
  // header's token reached the page's address.
  await session.screen.waitForLoad((e) => e.kind === 'stop' && e.url.includes('token=staging-t1'), since);
});
