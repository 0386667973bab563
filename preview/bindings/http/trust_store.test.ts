/*
 * Drives the Node HTTP client against local HTTPS servers that show self-signed certificates. The
 * fixture's factory is given its own server's certificate, while the tests build further factories
 * with no extra certificate, a different one or two at once. The last test runs the client in a
 * child process with its own environment and reads the outcomes back from standard output.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { createDemoCertificate } from '../../../demo/certificate';
import { makeSelfSignedCert, startFaultServer } from '../../../test/fault_server';
import { HttpClientError } from '../../../src/platform/http';
import { createNodeHttpClientFactory } from './client';
import { failureOf } from '../../../test/support/failure';
import { useHttpFixture } from '../../../test/support/http_fixture';

// The trust store is seen through the client that uses it: a certificate is trusted when a
// request to a server that shows it succeeds.

const fixture = useHttpFixture((server) => createNodeHttpClientFactory({ extraCaPem: [server.caPem] }));

const failure = (promise: Promise<unknown>): Promise<HttpClientError> => failureOf(promise, HttpClientError);

describe('certificates', () => {
  test('a self-signed certificate is trusted only when given as an extra certificate', async () => {
    // The first call takes the options and returns a factory, the second makes a client from it.
    // With no options it has only the default store, which does not hold the fixture's
    // certificate.
    const untrusted = await failure(createNodeHttpClientFactory()().get(fixture.server.url('/json')));
    expect(untrusted.type).toBe('connectionError');
    expect(untrusted.message).toMatch(/certificate/);

    // Having some extra certificate must not switch checking off: a client given another server's
    // certificate still refuses this one.
    const other = await makeSelfSignedCert();
    const wrong = await failure(createNodeHttpClientFactory({ extraCaPem: [other.cert] })().get(fixture.server.url('/json')));
    expect(wrong.type).toBe('connectionError');

    // The same server answers the fixture's client, so the two failures above come down to trust
    // and not to a server that is down.
    await expect(fixture.factory().get(fixture.server.url('/json'))).resolves.toMatchObject({ statusCode: 200 });
  });

  test('two demo certificates trusted together are each trusted', async () => {
    const certs = await Promise.all([createDemoCertificate(), createDemoCertificate()]);
    const servers = await Promise.all(certs.map(({ certPem, keyPem }) => startFaultServer({ cert: { cert: certPem, key: keyPem } })));
    try {
      // One client holds both certificates, so a store in which the second displaced the first
      // would fail on one of the two servers.
      const client = createNodeHttpClientFactory({ extraCaPem: certs.map((cert) => cert.certPem) })();
      for (const server of servers) await expect(client.get(server.url('/json'))).resolves.toMatchObject({ statusCode: 200 });
    } finally {
      // In `finally`, so that a failed expectation does not leave the servers listening.
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  test('extra certificates add to the default trust store: NODE_EXTRA_CA_CERTS stays trusted', async () => {
    // Node reads NODE_EXTRA_CA_CERTS at start, so the client runs in a process of its own.
    // Distinct subjects: OpenSSL looks a self-signed certificate up in the store by its subject.
    const [fromEnvironment, unknown] = await Promise.all([makeSelfSignedCert('environment'), makeSelfSignedCert('unknown')]);
    // The order matters: with the fixture's server put first, the script's URLs run fixture,
    // environment, unknown, and the output is compared in that order.
    const servers = await Promise.all([fromEnvironment, unknown].map((cert) => startFaultServer({ cert })));
    try {
      await writeFile(join(fixture.dir, 'environment-ca.pem'), fromEnvironment.cert);
      const script = join(fixture.dir, 'trust_check.ts');
      await writeFile(
        script,
        `import { createNodeHttpClientFactory } from ${JSON.stringify(join(__dirname, 'client'))};
        const client = createNodeHttpClientFactory({ extraCaPem: [${JSON.stringify(fixture.server.caPem)}] })();
        const urls = ${JSON.stringify([fixture.server.url('/json'), ...servers.map((s) => s.url('/json'))])};
        void Promise.all(urls.map((url) => client.get(url).then((r) => String(r.statusCode), (e) => e.type))).then((r) => console.log(r.join(' ')));`,
      );
      // A script that exits with an error rejects with its standard error in the message, or the
      // cause would be lost with the child process. `trim` drops the newline that `console.log`
      // adds.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          join(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx'),
          [script],
          { env: { ...process.env, NODE_EXTRA_CA_CERTS: join(fixture.dir, 'environment-ca.pem') } },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout.trim())),
        );
      });
      // The given certificate, the one from the environment, and one that nobody named.
      expect(output).toBe('200 200 connectionError');
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
