import type { JsonMap } from '../src/platform/json';
import { type DemoRoute, type DemoSettings, sendJson } from './routing';

export const demoBrandName = 'BRIGHTFIELD';
export const appConfigPath = '/api/config/app-config';

/** The configuration record the app loads at start, pointing every service at this backend. */
export function appConfigResult(settings: DemoSettings): JsonMap {
  return {
    appHost: settings.siteUrl,
    // Without a scheme on purpose: the app puts "https://" in front of a bare host.
    gLoginHost: settings.loginHost,
    'brightfield-android-version': settings.publishedVersion,
    apkStorageUrl: settings.apkStorageUrl,
    apkSha256: settings.apkSha256,
    gaClientId: settings.gaClientId,
  };
}

function failure(statusCode: number, statusDesc: string): JsonMap {
  return { status: { statusCode: String(statusCode), statusDesc }, result: null };
}

export const appConfigRoute: DemoRoute = {
  face: 'services',
  method: 'GET',
  path: appConfigPath,
  handle({ res, url, settings }) {
    const brand = url.searchParams.get('brandName');
    if (brand === null || brand === '') {
      sendJson(res, 400, failure(400, 'brandName is required'));
      return;
    }
    if (brand !== demoBrandName) {
      sendJson(res, 404, failure(404, `Unknown brand: ${brand}`));
      return;
    }
    sendJson(res, 200, { status: { statusCode: '0', statusDesc: 'Success' }, result: appConfigResult(settings) });
  },
};

/**
 * The route, answering its first `count` requests with 503 and a failure envelope, so that an
 * app's start-up failure and its retry can be seen by hand (`--fail-config N`).
 */
export function failingFirst(route: DemoRoute, count: number): DemoRoute {
  let left = count;
  return {
    ...route,
    handle(request) {
      if (left <= 0) return route.handle(request);
      left--;
      sendJson(request.res, 503, failure(503, 'The demo configuration server fails on purpose (--fail-config)'));
    },
  };
}
