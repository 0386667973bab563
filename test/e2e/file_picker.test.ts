/*
 * Drives FilePickerHandler end to end: a picker answers with a file from a temporary folder, the
 * handler checks, encodes and sends it, and the tests read back what a real browser page received.
 * One browser, page, server and worker thread serve the whole run, so every test begins with
 * open(), which loads the page afresh and returns a Harness with empty records. A test then makes
 * its files with photo or plainFile, runs handleFilePicker and compares the received files, page
 * console, messages, worker calls or log lines. SHA-256 hashes show that the bytes came through
 * whole.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { fieldPicture, padPng } from '../../demo/png';
import { ThreadBackgroundWorker } from '../../preview/bindings/background_worker';
import { PreviewFilePicker } from '../../preview/bindings/file_picker';
import { nodeFileAccess } from '../../preview/bindings/files';
import type { BackgroundWorker } from '../../src/platform/background_worker';
import type { PickedFile, SystemFilePicker } from '../../src/platform/file_picker';
import type { FileAccess } from '../../src/platform/files';
import type { TransientMessage } from '../../src/platform/transient_message';
import type { BrowserController } from '../../src/platform/web_view';
import { _encodeBase64, FilePickerHandler } from '../../src/features/file_picker/file_picker_handler';
import { filePickerListenerScript } from '../../src/features/webview/page_scripts';
import { captureLogs } from '../support/logs';
import {
  atobCalls,
  launchTestBrowser,
  pageController,
  receivedFiles,
  seenEvents,
  startPageServer,
  waitForReceived,
  type PageServer,
} from '../support/file_input_page';

jest.setTimeout(30_000);

const MiB = 1024 * 1024;
const sizeMessage: TransientMessage = { text: 'File size must be less than 5MB', color: 'red', durationMs: 4000 };
const typeMessage: TransientMessage = { text: 'Only image files are allowed (JPG, PNG, GIF, WEBP)', color: 'red', durationMs: 4000 };

let browser: Browser;
/** One page for the whole file, loaded afresh by each test: a new page costs far more than a load. */
let page: Page;
/**
 * Console output of the shared page since the last open(). The variable is reassigned there and
 * the listener reads it at each message, so new lines go into the newest array while an older
 * Harness keeps its own.
 */
let consoleLines: Array<{ type: string; text: string }> = [];
let server: PageServer;
let dir: string;
/**
 * One worker thread for the whole run. open() wraps it in a counting worker, and the encoding test
 * also calls it directly to compare texts, which leaves that test's workerCalls untouched.
 */
const threadWorker = new ThreadBackgroundWorker();
const logs = captureLogs();

beforeAll(async () => {
  [browser, server, dir] = await Promise.all([launchTestBrowser(), startPageServer(), mkdtemp(join(tmpdir(), 'picker-e2e-'))]);
  page = await browser.newPage();
  page.on('console', (message: ConsoleMessage) => consoleLines.push({ type: message.type(), text: message.text() }));
});

afterAll(async () => {
  // The optional calls and the test on dir keep the cleanup going when beforeAll failed halfway
  // and left some of these unset.
  await Promise.all([browser?.close(), server?.close(), threadWorker.close(), dir && rm(dir, { recursive: true, force: true })]);
});

beforeEach(() => logs.clear());

interface Photo {
  path: string;
  bytes: Uint8Array;
  sha256: string;
}

let photoCount = 0;

/** A real PNG in the temporary folder, grown to `size` bytes with random padding when given. */
async function photo(name: string, size?: number): Promise<Photo> {
  const image = fieldPicture(48, 32, photoCount++);
  const bytes = size === undefined ? image : padPng(image, size, 'noise');
  // A folder of its own for each photo leaves the file name exactly as given, with no prefix to
  // keep it unique, and lets two tests both use a.png.
  const folder = await mkdtemp(join(dir, 'p-'));
  const path = join(folder, name);
  await writeFile(path, bytes);
  return { path, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** A file of any content, for names and sizes where only the refusal matters. */
async function plainFile(name: string, size: number): Promise<string> {
  const path = join(await mkdtemp(join(dir, 'f-')), name);
  await writeFile(path, new Uint8Array(size));
  return path;
}

interface Harness {
  page: Page;
  console: Array<{ type: string; text: string }>;
  messages: TransientMessage[];
  context: { mounted: boolean; showMessage(m: TransientMessage): void };
  workerCalls: string[];
  handler(picker: SystemFilePicker, parts?: { controller?: BrowserController; files?: FileAccess }): FilePickerHandler;
}

/**
 * Loads the page first and replaces the console list afterwards, so lines printed during the load
 * are dropped from the record. The list must be replaced before the harness is built, because the
 * harness keeps a reference to the array that is current at that moment.
 */
async function open(path = '/two-inputs'): Promise<Harness> {
  await page.goto(server.url(path));
  consoleLines = [];
  const messages: TransientMessage[] = [];
  const context = { mounted: true, showMessage: (m: TransientMessage) => messages.push(m) };
  const workerCalls: string[] = [];
  // The real worker thread, counted so that a test can tell which side encoded.
  const worker: BackgroundWorker = {
    encodeFileBase64: (p) => {
      workerCalls.push(p);
      return threadWorker.encodeFileBase64(p);
    },
  };
  return {
    page,
    console: consoleLines,
    messages,
    context,
    workerCalls,
    // Builds a new handler at each call. A test may swap the controller or the file access to
    // force a failure; the rest falls back to the real page and the real file system.
    handler: (filePicker, parts = {}) =>
      new FilePickerHandler(parts.controller ?? pageController(page), context, {
        filePicker,
        files: parts.files ?? nodeFileAccess,
        worker,
      }),
  };
}

const picks = (path: string) => new PreviewFilePicker({ photosDir: dir, pickPhoto: path });
/**
 * Skips the preview picker and returns its list as is, which allows results that name no path or a
 * file that does not exist.
 */
const answers = (result: PickedFile[] | null): SystemFilePicker => ({ pickFiles: async () => result });

describe('delivery into the page', () => {
  test('the picked image lands in the last file input with its name, type "image/*" and its exact bytes', async () => {
    const h = await open();
    const image = await photo('greenhouse.png');
    await h.handler(picks(image.path)).handleFilePicker();

    const [received] = await waitForReceived(h.page, 1);
    expect(received).toEqual({
      input: 'second',
      count: 1,
      name: 'greenhouse.png',
      type: 'image/*',
      size: image.bytes.length,
      sha256: image.sha256,
    });
    // The page has two inputs and nothing was tapped, so the last one is the target and the first
    // must stay empty.
    expect(await h.page.$eval('#first', (input) => (input as HTMLInputElement).files?.length)).toBe(0);
    expect(h.console).toContainEqual({ type: 'log', text: 'Found file inputs: 2' });
    expect(h.messages).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  // Columns: the title, what happens in the page before the pick, the input that must get the
  // file, and the one that must stay empty. The word none marks the case where the other input no
  // longer exists.
  test.each<[string, (page: Page) => Promise<unknown>, string, string]>([
    ['the first of two inputs tapped: it gets the image', (page) => page.locator('#first').click(), 'first', 'second'],
    ['the second tapped: it gets the image', (page) => page.locator('#second').click(), 'second', 'first'],
    [
      'the tapped input removed before the delivery: the last input gets it',
      async (page) => {
        await page.locator('#first').click();
        await page.evaluate(() => document.getElementById('first')?.remove());
      },
      'second',
      'none',
    ],
    [
      'the tapped input replaced by a new one of the same id: the last input gets it',
      async (page) => {
        await page.locator('#first').click();
        await page.evaluate(() => {
          // cloneNode gives an input with the same id that is a different element. The image still
          // goes to the last input, which shows that the tap is tied to the element and not to its
          // id.
          const old = document.getElementById('first') as HTMLInputElement;
          const fresh = old.cloneNode() as HTMLInputElement;
          old.replaceWith(fresh);
        });
      },
      'second',
      'first',
    ],
  ])('%s', async (_case, tap, landed, empty) => {
    const h = await open();
    // The listener has to be in the page before the tap, or the tap would go unnoticed and the
    // last input would be chosen.
    await h.page.evaluate(filePickerListenerScript);
    await tap(h.page);
    await h.handler(picks((await photo('tapped.png')).path)).handleFilePicker();

    const [received] = await waitForReceived(h.page, 1);
    expect(received).toMatchObject({ input: landed, name: 'tapped.png' });
    // With 'none' the selector would match nothing and $eval would throw, so the check is left
    // out.
    if (empty !== 'none') expect(await h.page.$eval(`#${empty}`, (input) => (input as HTMLInputElement).files?.length)).toBe(0);
    expect(h.console.filter((line) => line.text.startsWith('Found file inputs:'))).toHaveLength(1);
  });

  test('"change" then "input" fire on the input, and both bubble', async () => {
    const h = await open();
    await h.handler(picks((await photo('a.jpg')).path)).handleFilePicker();
    await waitForReceived(h.page, 1);
    expect(await seenEvents(h.page)).toEqual([
      { type: 'change', target: 'second', at: 'input' },
      { type: 'change', target: 'second', at: 'document' },
      { type: 'input', target: 'second', at: 'input' },
      { type: 'input', target: 'second', at: 'document' },
    ]);
  });

  // Names with characters that need care when a name is carried into a page by a script: quotes,
  // backslashes, line breaks and the separators U+2028 and U+2029. The second name holds a real
  // backslash followed by the letter n, which must not turn into a line break. The photos are
  // saved under these names, so the file system has to allow them.
  test.each([
    ["cat's photo.png"],
    ['back\\slash \\n not a break.jpg'],
    ['two\nlines\r\nand a return\r.png'],
    [`all of them '\\'\n"".gif`],
    ['séance ☀ 写真.webp'],
    ['line\u2028separator\u2029.png'],
  ])('the name %j reaches the page unchanged', async (name) => {
    const h = await open();
    await h.handler(picks((await photo(name)).path)).handleFilePicker();
    const [received] = await waitForReceived(h.page, 1);
    expect(received?.name).toBe(name);
  });

  test('a page without file inputs gets "No file input found" in its console; the native side stays quiet', async () => {
    const h = await open('/no-input');
    await h.handler(picks((await photo('a.png')).path)).handleFilePicker();
    expect(h.console).toEqual([
      { type: 'log', text: 'Found file inputs: 0' },
      { type: 'error', text: 'No file input found' },
    ]);
    expect(logs.lines).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  test('a throw while rebuilding the file gives "Error updating file input:" with the error; the input stays empty', async () => {
    const h = await open('/broken-data-transfer');
    await h.handler(picks((await photo('a.png')).path)).handleFilePicker();
    const errors = h.console.filter((line) => line.type === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]?.text).toMatch(/^Error updating file input: TypeError: DataTransfer is disabled on this page/);
    expect(await h.page.$eval('#only', (input) => (input as HTMLInputElement).files?.length)).toBe(0);
    expect(await seenEvents(h.page)).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});

describe('size and type tests', () => {
  test('5,242,880 bytes are accepted and arrive whole; 5,242,881 bytes get the size message and nothing reaches the page', async () => {
    const h = await open();
    const atLimit = await photo('at-limit.png', 5 * MiB);
    await h.handler(picks(atLimit.path)).handleFilePicker();
    const [received] = await waitForReceived(h.page, 1);
    expect(received).toMatchObject({ size: 5 * MiB, sha256: atLimit.sha256 });
    expect(h.messages).toEqual([]);

    await h.handler(picks((await photo('over-limit.png', 5 * MiB + 1)).path)).handleFilePicker();
    expect(h.messages).toEqual([sizeMessage]);
    expect(await receivedFiles(h.page)).toHaveLength(1);
    // At 5 MiB the accepted file is above the 1 MiB mark and goes to the worker. The refused one
    // is missing from the list, so its size was tested before any encoding.
    expect(h.workerCalls).toEqual([atLimit.path]);
    expect(logs.lines).toEqual([]);
  });

  test('the size test comes first: a large file that is no image gets the size message only', async () => {
    const h = await open();
    await h.handler(picks(await plainFile('brochure.pdf', 5 * MiB + 1))).handleFilePicker();
    expect(h.messages).toEqual([sizeMessage]);
  });

  test.each(['Photo.JPG', 'scan.WebP', 'b.JPEG', 'c.Gif', 'plain.png', '.png'])('%j is taken for an image', async (name) => {
    const h = await open();
    await h.handler(picks((await photo(name)).path)).handleFilePicker();
    const [received] = await waitForReceived(h.page, 1);
    expect(received?.name).toBe(name);
    expect(h.messages).toEqual([]);
  });

  // The end of the name decides: photo.jpg.txt ends in txt, jpg has no dot, and the space at the
  // end of 'photo.png ' makes the extension differ.
  test.each(['photo.jpg.txt', 'image.jpe', 'picture.heic', 'a', 'jpg', 'photo.png ', 'brochure.pdf'])(
    '%j gets the type message and nothing reaches the page',
    async (name) => {
      const h = await open();
      // Real image bytes: the test is on the name alone.
      await h.handler(picks((await photo(name)).path)).handleFilePicker();
      expect(h.messages).toEqual([typeMessage]);
      // The delivery script prints how many inputs it found, so an empty console means it was not
      // run.
      expect(h.console).toEqual([]);
    },
  );

  test('refusals show nothing once the screen is no longer mounted', async () => {
    const h = await open();
    h.context.mounted = false;
    await h.handler(picks(await plainFile('big.png', 5 * MiB + 1))).handleFilePicker();
    await h.handler(picks(await plainFile('notes.txt', 10))).handleFilePicker();
    expect(h.messages).toEqual([]);
    expect(logs.lines).toEqual([]);
  });
});

describe('encoding', () => {
  test('1,048,576 bytes are encoded on the UI thread and 1,048,577 on the worker thread, to the same Base64 text', async () => {
    const h = await open();
    const atLimit = await photo('one-mib.png', MiB);
    const overLimit = await photo('one-mib-and-a-byte.png', MiB + 1);
    await h.handler(picks(atLimit.path)).handleFilePicker();
    expect(h.workerCalls).toEqual([]);
    await h.handler(picks(overLimit.path)).handleFilePicker();
    expect(h.workerCalls).toEqual([overLimit.path]);

    const received = await waitForReceived(h.page, 2);
    expect(received.map((r) => [r.size, r.sha256])).toEqual([
      [MiB, atLimit.sha256],
      [MiB + 1, overLimit.sha256],
    ]);
    // The worker's text is the UI thread's text for the same bytes.
    expect(await threadWorker.encodeFileBase64(overLimit.path)).toBe(_encodeBase64(overLimit.bytes));
    expect(await threadWorker.encodeFileBase64(atLimit.path)).toBe(_encodeBase64(atLimit.bytes));
  });
});

describe('decoding in the page', () => {
  // Three sizes, one for each length of the Base64 text's padding, one of them past the UI
  // thread's limit.
  test.each<[string, string, boolean, number]>([
    ['with Uint8Array.fromBase64', '/two-inputs', true, 0],
    ['without it, through atob and char codes', '/without-from-base64', false, 3],
  ])('%s: every byte arrives', async (_case, path, hasFromBase64, decoderCalls) => {
    const h = await open(path);
    // First confirms that the page is set up as the row claims; otherwise a browser with or
    // without the built-in decoder could make both rows take the same path.
    expect(await h.page.evaluate(() => typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function')).toBe(hasFromBase64);
    // Base64 turns three bytes into four characters, so the remainder by three sets the padding:
    // 3,000 leaves 0 and gets none, 3,001 leaves 1 and gets two equals signs, 1,048,577 leaves 2
    // and gets one.
    const images = [await photo('a.png', 3 * 1000), await photo('b.png', 3 * 1000 + 1), await photo('c.png', MiB + 1)];
    for (const image of images) await h.handler(picks(image.path)).handleFilePicker();
    const received = await waitForReceived(h.page, images.length);
    expect(received.map((r) => [r.size, r.sha256])).toEqual(images.map((image) => [image.bytes.length, image.sha256]));
    expect(await atobCalls(h.page)).toBe(decoderCalls);
  });
});

describe('silent ends and failures', () => {
  test.each<[string, SystemFilePicker]>([
    ['the picker is cancelled', new PreviewFilePicker({ photosDir: '.', pickPhoto: 'cancel' })],
    ['no file comes back', answers([])],
    ['the file has no path', answers([{ name: 'a.png', size: 10 }])],
    ['the file has a null path', answers([{ name: 'a.png', size: 10, path: null }])],
  ])('%s: no message, no log line, nothing in the page', async (_case, picker) => {
    const h = await open();
    await h.handler(picker).handleFilePicker();
    expect(h.messages).toEqual([]);
    expect(logs.lines).toEqual([]);
    expect(h.console).toEqual([]);
  });

  test('a file that cannot be read logs "Error picking file: " with the failure and changes nothing', async () => {
    const h = await open();
    const missing = join(dir, 'gone.png');
    // The picker claims 100 bytes, yet the log names a failed stat: the size is read from the file
    // itself and not taken from the picker's answer.
    await h.handler(answers([{ name: 'gone.png', size: 100, path: missing }])).handleFilePicker();
    expect(logs.lines).toEqual([`Error picking file: Error: ENOENT: no such file or directory, stat '${missing}'`]);
    expect(h.messages).toEqual([]);
    expect(h.console).toEqual([]);
  });

  test.each<[string, (h: Harness, image: Photo) => FilePickerHandler, RegExp]>([
    [
      'the picker fails',
      (h) => h.handler({ pickFiles: () => Promise.reject(new Error('picker went away')) }),
      /^Error picking file: Error: picker went away$/,
    ],
    [
      'the script cannot run',
      (h, image) =>
        h.handler(picks(image.path), {
          controller: { ...pageController(h.page), evaluateJavascript: () => Promise.reject(new Error('page crashed')) },
        }),
      /^Error picking file: Error: page crashed$/,
    ],
    [
      'the file goes away before the worker thread reads it',
      (h, image) =>
        h.handler(picks(image.path), {
          files: {
            ...nodeFileAccess,
            // The size is read first and the file deleted straight after, so the size test passes
            // and the worker is the one to fail. The log shows this: it names open, not stat.
            length: async (path) => {
              const length = await nodeFileAccess.length(path);
              await rm(path);
              return length;
            },
          },
        }),
      /^Error picking file: Error: ENOENT: no such file or directory, open '.*big\.png'$/,
    ],
  ])('%s: one log line, no message, nothing in the page', async (_case, make, line) => {
    const h = await open();
    // Ten bytes past 1 MiB, which sends the encoding to the worker thread; the third row relies on
    // that.
    const image = await photo('big.png', MiB + 10);
    await make(h, image).handleFilePicker();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(line);
    expect(h.messages).toEqual([]);
    expect(await receivedFiles(h.page)).toEqual([]);
  });
});

describe('overlapping requests', () => {
  test('two flows run on their own and the last delivery wins', async () => {
    const h = await open();
    const first = await photo('first.png', MiB + 100);
    const second = await photo('second.jpg');
    // Does nothing until pickFiles runs and puts its promise's resolve function here.
    let answerFirst: (files: PickedFile[]) => void = () => undefined;
    const slowPicker: SystemFilePicker = { pickFiles: () => new Promise((resolve) => (answerFirst = resolve)) };

    // The first flow starts and stays waiting in its picker. By the time the second is done,
    // pickFiles must have been called, or answerFirst would still do nothing and flowOne would not
    // end.
    const flowOne = h.handler(slowPicker).handleFilePicker();
    const flowTwo = h.handler(picks(second.path)).handleFilePicker();
    await flowTwo;
    answerFirst([{ name: 'first.png', size: first.bytes.length, path: first.path }]);
    await flowOne;

    const received = await waitForReceived(h.page, 2);
    expect(received.map((r) => r.name)).toEqual(['second.jpg', 'first.png']);
    // The received list keeps both deliveries, while the input holds what the last one set:
    // first.png, started first but delivered last.
    const inInput = await h.page.$eval('#second', (input) => [...((input as HTMLInputElement).files ?? [])].map((f) => f.name));
    expect(inInput).toEqual(['first.png']);
    expect(logs.lines).toEqual([]);
  });
});
