import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HttpClientFactory } from '../../src/platform/http';
import { startFaultServer, type FaultServer } from '../fault_server';

export interface HttpFixture {
  server: FaultServer;
  /** The client factory under test, made once the server is up. */
  factory: HttpClientFactory;
  /** A temporary folder for the files the tests write. */
  dir: string;
}

/**
 * For the tests of the calling block: a fault server, the client factory for it and a temporary
 * folder, there from before the first test until after the last. The fields are read in tests.
 */
export function useHttpFixture(makeFactory: (server: FaultServer) => HttpClientFactory): HttpFixture {
  const fixture = {} as HttpFixture;
  beforeAll(async () => {
    fixture.server = await startFaultServer();
    fixture.factory = makeFactory(fixture.server);
    fixture.dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  });
  afterAll(async () => {
    await fixture.server.close();
    await rm(fixture.dir, { recursive: true, force: true });
  });
  return fixture;
}
