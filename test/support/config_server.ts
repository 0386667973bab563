/*
 * Starts a plain HTTP server on a free loopback port and builds the JSON answers it gives,
 * including the status-and-result envelope around a configuration record. The server keeps each
 * request in `requests` and then calls whatever `answer` the returned object holds at that moment,
 * so a test can assign another answer between requests. The port is known only once the server
 * listens, which is why `baseUrl` is filled in after the wait.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type ConfigAnswer = (req: IncomingMessage, res: ServerResponse) => void;

/** A configuration server on 127.0.0.1 whose answer each test scripts; it counts the requests. */
export interface ConfigServer {
  baseUrl: string;
  requests: IncomingMessage[];
  answer: ConfigAnswer;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): ConfigAnswer {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out as it stands, so a test can send text that is not valid JSON.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export function envelope(result: Record<string, unknown>, statusCode: unknown = '0'): unknown {
  return { status: { statusCode, statusDesc: 'Success' }, result };
}

export const validResult = {
  appHost: 'https://brightfield.example',
  gLoginHost: 'login.brightfield.example',
  'brightfield-android-version': '1.0.3',
  apkStorageUrl: 'https://storage.brightfield.example/apk/',
  gaClientId: 'client-1.apps.example',
};

export async function startConfigServer(answer: ConfigAnswer = json(200, envelope(validResult))): Promise<ConfigServer> {
  const requests: IncomingMessage[] = [];
  const state: ConfigServer = {
    baseUrl: '',
    requests,
    answer,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((req, res) => {
    requests.push(req);
    state.answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = state.close;
  // `server.close` waits for open connections to end, so they are cut first; a request left
  // unanswered would otherwise hold it up.
  state.close = () => {
    server.closeAllConnections();
    return close();
  };
  return state;
}
