import * as http from 'node:http';
import * as https from 'node:https';

import type {
  DownloadProgressCallback,
  HttpClient,
  HttpClientFactory,
  HttpClientSettings,
  HttpHeaders,
  HttpRequestInfo,
  HttpRequestOptions,
  HttpResponse,
} from '../../../src/platform/http';
import {
  decodeBody,
  isRedirectStatus,
  prepareRequest,
  redirectTarget,
  refusedStatusError,
  type RequestTarget,
  type EffectiveRequestSettings,
} from '../../../src/platform/http_common';
import { downloadDigests, saveBody } from './download';
import { Hop } from './hop';
import { decodeText, responseHeaders } from './response';
import { secureContextTrusting } from './trust_store';

export interface NodeHttpClientOptions {
  /** PEM certificates trusted on top of the default ones (the demo backend's, a user's own). */
  extraCaPem?: string[];
}

/**
 * The HTTP client of the preview host, on node:http and node:https. Certificates are always
 * checked, against the default roots and the extra ones given here. The connect time-out (30 s
 * where the client sets none) covers TCP and TLS, the send time-out the gaps between pieces of
 * the request body going out, the receive time-out the wait for the response's head and the gaps
 * between pieces of its body. Responses may come gzip or deflate compressed (it asks for both)
 * and are decoded as they stream.
 */
export function createNodeHttpClientFactory(options: NodeHttpClientOptions = {}): NodeHttpClientFactory {
  // One secure context for all the factory's clients: with a bare `ca` list Node would build the
  // trust store again for every connection. It is built in steps that leave the event loop free
  // in between (the preview launches its browser meanwhile); an https request waits for it.
  const secureContext = secureContextTrusting(options.extraCaPem ?? []);
  // One agent too, keeping connections alive: the package download goes out on the connection
  // of the request for the published version just before it, without a new TCP and TLS set-up.
  // A new connection resumes a TLS session the agent kept from an earlier one.
  const agents: Agents = {
    http: new http.Agent(keptAlive),
    https: secureContext.then((context) => new https.Agent({ ...keptAlive, secureContext: context })),
  };
  // A failure reaches the request that waits for the agent.
  agents.https.catch(() => undefined);
  // The digest thread starts once the trust store stands, so that it runs by the time a package
  // is downloaded (starting a thread takes some 40 ms).
  const ready = agents.https.then(() => downloadDigests.start());
  ready.catch(() => undefined);
  return Object.assign((settings: HttpClientSettings = {}) => new NodeHttpClient(settings, agents), { ready });
}

/** A client factory that can say when its set-up (trust store, digest thread) is done. */
export type NodeHttpClientFactory = HttpClientFactory & {
  /** Resolves once the trust store is built and the digest thread runs; rejects when the trust store cannot be built. */
  readonly ready: Promise<void>;
};

/**
 * Idle connections are kept for a while (a server's Keep-Alive hint shortens it), the most recent
 * first, a few for each server.
 */
const keptAlive: http.AgentOptions = { keepAlive: true, timeout: 30_000, scheduling: 'lifo', maxFreeSockets: 4 };

/**
 * How many times a request goes out again after a kept-alive connection turned out closed before
 * it was answered; each try takes another connection, the last a new one.
 */
const staleConnectionRetries = keptAlive.maxFreeSockets! + 1;

/** The agents a factory's clients share. */
interface Agents {
  http: http.Agent;
  https: Promise<https.Agent>;
}

/** How much of a refused download's body is kept as the failure's data. */
const refusedBodyLimit = 1024 * 1024;

interface Opened {
  hop: Hop;
  res: http.IncomingMessage;
  finalUrl: URL;
  eff: EffectiveRequestSettings;
  info: HttpRequestInfo;
  headers: HttpHeaders;
}

class NodeHttpClient implements HttpClient {
  constructor(
    private readonly _settings: HttpClientSettings,
    private readonly _agents: Agents,
  ) {}

  async get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('GET', url, undefined, options);
  }

  async post(url: string, body: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this._exchange('POST', url, body, options);
  }

  async download(
    url: string,
    savePath: string,
    onProgress?: DownloadProgressCallback,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse> {
    const { hop, res, finalUrl, eff, info, headers } = await this._open('GET', url, undefined, options);
    const statusCode = res.statusCode ?? 0;
    const response: HttpResponse = { statusCode, data: null, headers, realUrl: finalUrl.href };

    if (!eff.validateStatus(statusCode)) {
      try {
        response.data = decodeBody(decodeText(await hop.readAll(res, refusedBodyLimit), res), res.headers['content-type']);
      } catch {
        // The refused status is the failure; an error page that breaks off changes nothing.
      } finally {
        hop.finish();
      }
      throw refusedStatusError(info, response);
    }

    await saveBody(hop, res, { info, response, savePath, sha256: options?.sha256 === true }, onProgress);
    return response;
  }

  private async _exchange(method: string, url: string, body: unknown, options: HttpRequestOptions | undefined): Promise<HttpResponse> {
    const { hop, res, finalUrl, eff, info, headers } = await this._open(method, url, body, options);
    let bytes: Buffer;
    try {
      bytes = await hop.readAll(res);
    } finally {
      hop.finish();
    }
    const statusCode = res.statusCode ?? 0;
    const response: HttpResponse = {
      statusCode,
      data: decodeBody(decodeText(bytes, res), res.headers['content-type']),
      headers,
      realUrl: finalUrl.href,
    };
    if (!eff.validateStatus(statusCode)) throw refusedStatusError(info, response);
    return response;
  }

  /** Sends the request and follows redirects; resolves with the final response's head. */
  private async _open(method: string, url: string, bodyValue: unknown, options: HttpRequestOptions | undefined): Promise<Opened> {
    const request = prepareRequest(this._settings, options, method, url, bodyValue);
    const { eff, info } = request;
    let target: RequestTarget = request.target;

    for (;;) {
      const res = await this._send(target, info, eff);
      const hop = res.hop;
      const statusCode = res.res.statusCode ?? 0;
      const headers = responseHeaders(res.res);
      const location = res.res.headers.location;
      if (!eff.followRedirects || !isRedirectStatus(statusCode) || location === undefined) {
        return { hop, res: res.res, finalUrl: target.url, eff, info, headers };
      }

      hop.finish();
      const redirect: HttpResponse = { statusCode, data: null, headers, realUrl: target.url.href };
      target = redirectTarget(target, location, statusCode, eff.maxRedirects, info, redirect);
    }
  }

  /**
   * One request, on a kept-alive connection where the agent has one. A server may close an idle
   * connection just as a request goes out on it; the request then goes out again, as browsers do,
   * since the server answered nothing.
   */
  private async _send(
    target: RequestTarget,
    info: HttpRequestInfo,
    eff: EffectiveRequestSettings,
  ): Promise<{ hop: Hop; res: http.IncomingMessage }> {
    const agent = target.url.protocol === 'https:' ? await this._agents.https : this._agents.http;
    for (let retries = 0; ; retries++) {
      const hop = new Hop(info, eff);
      try {
        return { hop, res: await hop.start(agent, target.url, target.method, target.headers, target.body) };
      } catch (err) {
        hop.finish();
        if (!hop.staleConnection || retries >= staleConnectionRetries) throw err;
      }
    }
  }
}
