import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonValue } from '../src/platform/json';
import { demoIpAddress, demoSiteHost } from './certificate';

/**
 * The two faces of the one listener, told apart by the Host header: the Brightfield site on
 * brightfield.localhost (and its subdomains and parent), and the services (configuration server,
 * and later the login API, identity service and package storage) on 127.0.0.1.
 */
export type DemoFace = 'site' | 'services';

/** What every route may read about the running backend. */
export interface DemoSettings {
  port: number;
  /** "https://brightfield.localhost:PORT/" */
  siteUrl: string;
  /** "https://127.0.0.1:PORT" */
  servicesOrigin: string;
  /** "127.0.0.1:PORT", the login host as the configuration names it (no scheme). */
  loginHost: string;
  /** "https://127.0.0.1:PORT/storage/", or the folder of the faulty package the backend points at. */
  apkStorageUrl: string;
  /** The SHA-256 of the package the configuration points at, published as `apkSha256`. */
  apkSha256: string;
  publishedVersion: string;
  gaClientId: string;
}

export interface DemoRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request URL, resolved against the scheme and Host it arrived with. */
  url: URL;
  /** False for the plain-http side of the listener. */
  secure: boolean;
  face: DemoFace;
  /** For a path pattern given as a regular expression, its match. */
  match: RegExpExecArray | null;
  settings: DemoSettings;
}

export interface DemoRoute {
  face: DemoFace;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** An exact pathname, or a pattern tested against the pathname. */
  path: string | RegExp;
  handle(request: DemoRequest): void | Promise<void>;
}

/** Which face a Host header names, or undefined for a host the backend does not serve. */
export function faceOfHost(hostname: string): DemoFace | undefined {
  const host = hostname.toLowerCase();
  if (host === demoIpAddress) return 'services';
  if (host === demoSiteHost || host.endsWith(`.${demoSiteHost}`) || host === 'localhost') return 'site';
  return undefined;
}

export interface RouteMatch {
  route: DemoRoute;
  match: RegExpExecArray | null;
}

/**
 * The route for a request. `allowed` lists the methods of routes on the same face and path when
 * none of them takes this method, so the caller can answer 405 with an Allow header.
 */
export function findRoute(
  routes: readonly DemoRoute[],
  face: DemoFace,
  method: string,
  pathname: string,
): { found: RouteMatch } | { allowed: string[] } {
  const allowed: string[] = [];
  for (const route of routes) {
    if (route.face !== face) continue;
    const match = typeof route.path === 'string' ? null : route.path.exec(pathname);
    if (typeof route.path === 'string' ? route.path !== pathname : match === null) continue;
    if (route.method === method) return { found: { route, match } };
    allowed.push(route.method);
  }
  return { allowed };
}

const noStore = { 'Cache-Control': 'no-store' };

export function sendJson(res: ServerResponse, status: number, body: JsonValue, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...noStore,
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendBody(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...noStore,
    ...headers,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}
