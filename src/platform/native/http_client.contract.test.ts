import { Agent, fetch as undiciFetch, setGlobalDispatcher } from 'undici';

import { HttpClientError } from '../http';
import { createNativeHttpClientFactory } from './http_client';
import { failureOf } from '../../../test/support/failure';
import { describeHttpContract } from '../../../test/support/http_contract';
import { useHttpFixture } from '../../../test/support/http_fixture';

// The Android binding's requests on fetch, run here on Node's fetch against a real server on
// 127.0.0.1 (plain http: the device's trust store is not the runner's; https only where the
// scenario is about it). Under jest-expo the
// global fetch is expo/fetch over a mocked native module, which answers nothing real, so this
// file runs in the node project. Downloads run in expo-file-system's native task; its wiring is
// tested over the library's Jest mock in http_client.test.ts.
jest.mock('expo-file-system/legacy', () => ({
  createDownloadResumable: jest.fn(),
  getInfoAsync: jest.fn(),
  readAsStringAsync: jest.fn(),
}));

const factory = createNativeHttpClientFactory();

// Node's fetch is undici's. The package's own stands in for it here, in the test's realm, so that
// its global dispatcher can be told to trust the fault server's certificate.
globalThis.fetch = undiciFetch as unknown as typeof fetch;

describeHttpContract({
  factory: (server) => {
    setGlobalDispatcher(new Agent({ connect: { ca: server.caPem } }));
    return factory;
  },
  scheme: 'http',
  downloads: false,
  seesConnection: false,
  headerLines: false,
});

describe('time-outs on fetch', () => {
  const fixture = useHttpFixture(() => factory);

  test('the connect time-out bounds the wait for the response head', async () => {
    const err = await failureOf(
      fixture.factory({ connectTimeoutMs: 200 }).get(`http://127.0.0.1:${fixture.server.silentPort}/`),
      HttpClientError,
    );
    expect(err.type).toBe('connectionTimeout');
  });
});
