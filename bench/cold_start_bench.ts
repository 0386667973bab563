// `npm start` as a user runs it, the whole process (npm, the start script, the preview) from its
// spawn to the first load stop of the demo site, against the whole process of a bare headless
// Chromium launched and loading a trivial page (plain Node loading playwright-core, the launch,
// one page). The preview's Chromium is reached through a wrapper named by BRIGHTFIELD_CHROMIUM
// that adds a DevTools port: the bench watches the page's load stop there, the preview itself
// runs unchanged.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'undici';
import { browserPathEnvVar, findChromium } from '../preview/web_view/chromium';
import { loadAverage } from './bare_chromium';
import { median, ms } from './stats';

export interface ColdStartFigures {
  rounds: number;
  appMedianMs: number;
  bareMedianMs: number;
  ratio: number;
}

const root = join(__dirname, '..');
export const coldStartTarget = 1.8;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function browserEndpoint(port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/json/version', timeout: 1000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve((JSON.parse(body) as { webSocketDebuggerUrl?: string }).webSocketDebuggerUrl));
    });
    // Not listening yet: the browser is still starting.
    request.on('error', () => resolve(undefined));
    request.on('timeout', () => request.destroy());
  });
}

interface CdpMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
}

interface MainFrame {
  frameId?: string;
  url?: string;
}

/**
 * Resolves with the time of the first load stop of a main frame showing an https document, in
 * any page of the browser behind the port; polls until the browser listens.
 */
async function watchFirstSiteLoadStop(port: number, deadline: number): Promise<{ stoppedAt: Promise<number>; close(): void }> {
  let endpoint: string | undefined;
  while ((endpoint = await browserEndpoint(port)) === undefined) {
    if (performance.now() > deadline) throw new Error('The preview\u2019s Chromium never opened its DevTools port');
    await new Promise((r) => setTimeout(r, 5));
  }
  const socket = new WebSocket(endpoint);
  let nextId = 1;
  const frameTreeRequests = new Map<number, string>();
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): number => {
    const id = nextId++;
    socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return id;
  };
  const mainFrames = new Map<string, MainFrame>();
  const stoppedAt = new Promise<number>((resolve, reject) => {
    socket.addEventListener('error', () => reject(new Error('The DevTools connection failed')));
    socket.addEventListener('message', (event: { data: unknown }) => {
      const message = JSON.parse(String(event.data)) as CdpMessage;
      const params = message.params ?? {};
      const sessionId = message.sessionId;
      if (message.method === 'Target.targetCreated') {
        const info = params['targetInfo'] as { targetId: string; type: string };
        if (info.type === 'page') send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      } else if (message.method === 'Target.attachedToTarget') {
        const attached = params['sessionId'] as string;
        mainFrames.set(attached, {});
        send('Page.enable', {}, attached);
        // A navigation that committed before the attach is known from the tree.
        frameTreeRequests.set(send('Page.getFrameTree', {}, attached), attached);
      } else if (message.id !== undefined && frameTreeRequests.has(message.id)) {
        const frame = (message.result?.['frameTree'] as { frame: { id: string; url: string } } | undefined)?.frame;
        const session = frameTreeRequests.get(message.id)!;
        if (frame && mainFrames.get(session)?.frameId === undefined) mainFrames.set(session, { frameId: frame.id, url: frame.url });
      } else if (message.method === 'Page.frameNavigated' && sessionId) {
        const frame = params['frame'] as { id: string; parentId?: string; url: string };
        if (frame.parentId === undefined) mainFrames.set(sessionId, { frameId: frame.id, url: frame.url });
      } else if (message.method === 'Page.frameStoppedLoading' && sessionId) {
        const main = mainFrames.get(sessionId);
        if (main !== undefined && main.frameId === params['frameId'] && main.url?.startsWith('https:') === true) resolve(performance.now());
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve());
    socket.addEventListener('error', () => reject(new Error('The DevTools connection failed')));
  });
  send('Target.setDiscoverTargets', { discover: true });
  return { stoppedAt, close: () => socket.close() };
}

/** One `npm start`, from its spawn to the first load stop of the site; the run is then ended with SIGTERM. */
async function appColdStartMs(wrapper: string, portFile: string): Promise<number> {
  const port = await freePort();
  writeFileSync(portFile, String(port));
  const started = performance.now();
  const child = spawn('npm', ['start', '--silent', '--', '--headless', '--fresh', '--env-file', '/nonexistent/.env'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, [browserPathEnvVar]: wrapper },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const watcher = await watchFirstSiteLoadStop(port, started + 30000);
    try {
      const stoppedAt = await Promise.race([
        watcher.stoppedAt,
        exited.then((code) => Promise.reject(new Error(`npm start ended with ${code} before the site loaded:\n${stderr}`))),
        new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`No load stop within 30 s:\n${stderr}`)), 30000)),
      ]);
      return stoppedAt - started;
    } finally {
      watcher.close();
    }
  } finally {
    child.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) process.stderr.write(`npm start ended with ${code} after SIGTERM:\n${stderr}\n`);
  }
}

/**
 * The bare process: plain Node loads playwright-core, launches headless Chromium and loads one
 * page; it says "stopped" at the main frame's load stop, as the app's web view reports it.
 */
const bareScript = `
const { chromium } = require(process.env.PLAYWRIGHT_CORE);
(async () => {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM, headless: true });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  const main = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  cdp.on('Page.frameStoppedLoading', (event) => {
    if (event.frameId === main && page.url() !== 'about:blank') process.stdout.write('stopped\\n');
  });
  await cdp.send('Page.navigate', { url: process.env.URL });
})();
`;

async function bareColdStartMs(url: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', bareScript], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PLAYWRIGHT_CORE: require.resolve('playwright-core'), CHROMIUM: findChromium(), URL: url },
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('stopped')) resolve(performance.now() - started);
      });
      void exited.then((code) => reject(new Error(`The bare Chromium process ended with ${code}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Rounds alternate the app and the bare browser, so that both see the same machine; the first
 * round warms the disk cache (and a stale preview build) and is not counted.
 */
export async function runColdStartBench(rounds = 7): Promise<ColdStartFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cold-start-'));
  const portFile = join(dir, 'port');
  const wrapper = join(dir, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port="$(cat ${JSON.stringify(portFile)})" "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // The trivial page: one line of HTML from a server of this process.
  const server = createHttpServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title><p>bare</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < rounds + 1; round++) {
      const appMs = await appColdStartMs(wrapper, portFile);
      const bareMs = await bareColdStartMs(url);
      if (round === 0) continue;
      app.push(appMs);
      bare.push(bareMs);
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const figures = { rounds, appMedianMs: median(app), bareMedianMs: median(bare), ratio: median(app) / median(bare) };
  process.stderr.write(
    `npm start to the first load stop: app ${ms(figures.appMedianMs)}, bare Chromium ${ms(figures.bareMedianMs)}, ` +
      `ratio ${figures.ratio.toFixed(2)} (target ≤ ${coldStartTarget}), medians of ${rounds} rounds, ${loadAverage()}\n` +
      `  app rounds:  ${app.map((v) => v.toFixed(0)).join(', ')}\n  bare rounds: ${bare.map((v) => v.toFixed(0)).join(', ')}\n`,
  );
  return figures;
}
