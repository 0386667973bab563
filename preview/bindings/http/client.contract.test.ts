import { describeHttpContract } from '../../../test/support/http_contract';
import { createNodeHttpClientFactory } from './client';

// Everything the contract asks can run here: node:https is given the fault server's certificate,
// downloads are written by this process, and node:http shows each header line as it is.
describeHttpContract({
  factory: (server) => createNodeHttpClientFactory({ extraCaPem: [server.caPem] }),
  scheme: 'https',
  downloads: true,
  seesConnection: true,
  headerLines: true,
});
