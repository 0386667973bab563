import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { TLSSocket } from 'node:tls';

import { appConfigRoute, failingFirst } from './app_config';
import { assetLinksRoute } from './asset_links';
import { createDemoCertificate, demoIpAddress, demoSiteHost } from './certificate';
import type { DemoKey } from './demo_key';
import { createIdentityService, type DemoAccount, type IdentityService } from './identity_service';
import { createLoginApi } from './login_api';
import { createPackageStorage, type PackageFault } from './package_storage';
import { type DemoRequest, type DemoRoute, type DemoSettings, faceOfHost, findRoute, sendBody, sendJson } from './routing';
import { sendSiteNotFound, siteRoutes } from './site';

export interface DemoBackendOptions {
  /** The port to listen on; an ephemeral one when absent or 0. */
  port?: number;
  /** The latest published app version the configuration announces; "1.0.1" by default. */
  publishedVersion?: string;
  gaClientId?: string;
  /** The identity service's accounts in place of the demo's own (`--accounts FILE.json`). */
  accounts?: readonly DemoAccount[];
  /** The payload size of the published version's package (a little over 256 KiB by default). */
  packageBytes?: number;
  /** Send packages at this rate (bytes per second), so that the download can be watched. */
  storageBytesPerSecond?: number;
  /** Answer the first this many configuration requests with 503 (`--fail-config N`). */
  failConfig?: number;
  /** Point the configuration at one of the storage's faulty packages instead of the real one. */
  packageFault?: PackageFault;
  /**
   * The SHA-256 fingerprint of the app's signing certificate (`--app-link-fingerprint`): the
   * site serves /.well-known/assetlinks.json for the app with it. Without it the file is not there.
   */
  appLinkFingerprint?: string;
  /**
   * Serve the identity service alone: for a preview against another configuration server, whose
   * login API is told to trust this service's tokens.
   */
  identityOnly?: boolean;
  /** The key of its certificate, when a browser has been told its hash already; a fresh one otherwise. */
  key?: DemoKey;
}

export interface DemoBackend {
  port: number;
  /** The configuration server's base URL, "https://127.0.0.1:PORT". */
  configBaseUrl: string;
  /** The site, "https://brightfield.localhost:PORT/". */
  siteUrl: string;
  /** The login host as the configuration names it, "127.0.0.1:PORT" (no scheme). */
  loginHost: string;
  /** The storage URL the configuration names: "https://127.0.0.1:PORT/storage/" (with a fault, its folder). */
  apkStorageUrl: string;
  /** The package digest the configuration publishes as `apkSha256`. */
  apkSha256: string;
  /** This run's certificate; trust it as a CA in Node, or pass `spkiHash` to Chromium. */
  certPem: string;
  spkiHash: string;
  /** The identity service behind the preview's account chooser, "https://127.0.0.1:PORT/identity". */
  identityUrl: string;
  identity: IdentityService;
  close(): Promise<void>;
}

export const defaultPublishedVersion = '1.0.1';
export const defaultGaClientId = 'brightfield-demo.apps.localhost';

/**
 * The site's routes hold no state of their own. The identity service and the login API hold this
 * run's keys, the package storage this run's package and the configuration route its count of
 * failures to come, so each backend makes its own.
 */

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

async function dispatch(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  settings: DemoSettings,
  routes: readonly DemoRoute[],
): Promise<void> {
  const secure = req.socket instanceof TLSSocket;
  const hostname = hostnameOf(req.headers.host);
  const face = hostname === undefined ? undefined : faceOfHost(hostname);
  if (hostname === undefined || face === undefined) {
    const named = req.headers.host ?? '(none)';
    sendBody(res, 421, 'text/plain; charset=utf-8', `This server does not serve the host ${named}\n`);
    return;
  }
  if (!secure && face === 'services') {
    sendJson(res, 403, { error: 'The services answer over https only' });
    return;
  }
  const url = new URL(req.url ?? '/', `${secure ? 'https' : 'http'}://${req.headers.host}`);
  const method = req.method ?? 'GET';
  const found = findRoute(routes, face, method, url.pathname);
  const request: DemoRequest = { req, res, url, secure, face, match: null, settings };
  if ('found' in found) {
    await found.found.route.handle({ ...request, match: found.found.match });
  } else if (found.allowed.length > 0) {
    sendJson(res, 405, { error: `Method ${method} not allowed` }, { Allow: found.allowed.join(', ') });
  } else if (face === 'site') {
    await sendSiteNotFound(request);
  } else {
    sendJson(res, 404, { error: 'Not found', path: url.pathname });
  }
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, demoIpAddress, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/**
 * Starts the demo backend: one listener on 127.0.0.1 for the site and the services, with a fresh
 * certificate. The same port also answers plain http, so that an http link to the site loads
 * either way and a page shows which scheme it came over.
 */
export async function startDemoBackend(options: DemoBackendOptions = {}): Promise<DemoBackend> {
  // Before anything listens: a fingerprint that is none stops the start here.
  const assetLinks = options.appLinkFingerprint === undefined ? [] : [assetLinksRoute(options.appLinkFingerprint)];
  const certificate = await createDemoCertificate(options.key);
  const settingsRef: { current?: DemoSettings; routes?: readonly DemoRoute[] } = {};

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const settings = settingsRef.current;
    const routes = settingsRef.routes;
    if (!settings || !routes) {
      res.destroy();
      return;
    }
    dispatch(req, res, settings, routes).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
      } else {
        sendJson(res, 500, { error: String(error) });
      }
    });
  };

  const tlsServer = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, onRequest);
  const plainServer = http.createServer(onRequest);
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A client that resets mid-handshake (an untrusting one does) must not take the process down.
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      // Every TLS connection opens with a handshake record, content type 22; HTTP opens with a
      // method name in ASCII.
      (first[0] === 0x16 ? tlsServer : plainServer).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  });

  const port = await listen(listener, options.port ?? 0);
  const servicesOrigin = `https://${demoIpAddress}:${port}`;
  const publishedVersion = options.publishedVersion ?? defaultPublishedVersion;
  const storage = createPackageStorage(publishedVersion, {
    payloadBytes: options.packageBytes,
    bytesPerSecond: options.storageBytesPerSecond,
    fault: options.packageFault,
  });
  const settings: DemoSettings = {
    port,
    siteUrl: `https://${demoSiteHost}:${port}/`,
    servicesOrigin,
    loginHost: `${demoIpAddress}:${port}`,
    apkStorageUrl: `${servicesOrigin}/${storage.folder}`,
    apkSha256: storage.publishedSha256,
    publishedVersion,
    gaClientId: options.gaClientId ?? defaultGaClientId,
  };
  const identity = createIdentityService(servicesOrigin, options.accounts);
  const loginApi = createLoginApi({
    issuer: identity.issuer,
    jwksUrl: identity.jwksUrl,
    caPem: certificate.certPem,
    audience: () => settings.gaClientId,
  });
  const configRoute = options.failConfig ? failingFirst(appConfigRoute, options.failConfig) : appConfigRoute;
  settingsRef.routes = options.identityOnly
    ? identity.routes
    : [configRoute, ...siteRoutes, ...assetLinks, ...identity.routes, loginApi.route, storage.route];
  settingsRef.current = settings;

  let closing: Promise<void> | undefined;
  return {
    port,
    configBaseUrl: servicesOrigin,
    siteUrl: settings.siteUrl,
    loginHost: settings.loginHost,
    apkStorageUrl: settings.apkStorageUrl,
    apkSha256: settings.apkSha256,
    certPem: certificate.certPem,
    spkiHash: certificate.spkiHash,
    identityUrl: identity.issuer,
    identity,
    close() {
      closing ??= new Promise<void>((resolve) => {
        listener.close(() => resolve());
        // Browsers keep idle connections open; close() would wait for them otherwise.
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
