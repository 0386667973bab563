// The image picker bridge against the floor of its transport, in one run of the preview's
// pieces: a 5,242,880-byte image from the picker's answer to the page's "change" listener having
// read the file, against evaluating a script that carries a string as long as the image's Base64
// text and does nothing else. Both go through the preview web view's own controller (CDP's
// Runtime.evaluate), the path the app's scripts take. Also the Node process's resident memory
// during the delivery.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fieldPicture, padPng } from '../demo/png';
import { ThreadBackgroundWorker } from '../preview/bindings/background_worker';
import { nodeFileAccess } from '../preview/bindings/files';
import { newPhoneContext } from '../preview/web_view/chromium';
import { createPreviewWebView } from '../preview/web_view/preview_web_view';
import { FilePickerHandler, maxFileBytes } from '../src/features/file_picker/file_picker_handler';
import type { BackgroundWorker } from '../src/platform/background_worker';
import type { PickedFile } from '../src/platform/file_picker';
import { setLogSink } from '../src/platform/log';
import type { BrowserController } from '../src/platform/web_view';
import { launchTestBrowser, startPageServer } from '../test/support/file_input_page';
import { inTurns, median, ms, pairedRatio } from './stats';

export interface FilePickerBenchFigures {
  rounds: number;
  fileBytes: number;
  base64Chars: number;
  /** Median milliseconds from the picker's answer to the change listener having read the file. */
  deliveryMs: number;
  /** Median milliseconds of evaluating a script that only carries a string of the same length. */
  floorMs: number;
  /** The median of the rounds' own ratios, delivery over floor; the target is at most 1.25. */
  ratio: number;
  /** deliveryMs / floorMs. */
  medianRatio: number;
  /** Median milliseconds of the worker thread's read and encode, inside deliveryMs. */
  workerMs: number;
  /** Median milliseconds between the worker's answer and the evaluation: escaping, building the script. */
  prepareMs: number;
  /** Median milliseconds of the delivery script's evaluation, inside deliveryMs. */
  evaluateMs: number;
  /** Median milliseconds from the evaluation's end to the listener having read the file. */
  listenerReadMs: number;
  /** Highest resident-memory growth of the Node process over a delivery, in MiB. */
  peakRssGrowthMiB: number;
  /** Median of the rounds' resident-memory growth, in MiB. */
  medianRssGrowthMiB: number;
}

const rounds = 15;
const warmUps = 1;
const rssSampleMs = 2;

/** The highest resident set size seen while `run` runs, sampled every few milliseconds. */
async function peakRss<T>(run: () => Promise<T>): Promise<{ result: T; baseline: number; peak: number }> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, rssSampleMs);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, baseline, peak };
  } finally {
    clearInterval(timer);
  }
}

export interface FilePickerBenchOptions {
  print?: (line: string) => void;
  /** Chromium switches on top of the preview's own, to try one out. */
  extraChromiumArgs?: string[];
}

export async function runFilePickerBench(options: FilePickerBenchOptions = {}): Promise<FilePickerBenchFigures> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dir = await mkdtemp(join(tmpdir(), 'picker-bench-'));
  const [browser, server] = await Promise.all([launchTestBrowser(options.extraChromiumArgs), startPageServer()]);
  const threadWorker = new ThreadBackgroundWorker();
  const logLines: string[] = [];
  setLogSink((line) => logLines.push(line));
  try {
    const context = await newPhoneContext(browser);
    let onRead: (size: number) => void = () => undefined;
    await context.exposeFunction('fileRead', (size: number) => onRead(size));
    // The preview's web view, as the app's screen makes it; every page of the bench server may
    // get the flow's scripts.
    const stops: string[] = [];
    let controller: BrowserController | undefined;
    await createPreviewWebView({
      context,
      initialUrl: 'about:blank',
      settings: { transparentBackground: false, supportZoom: false, builtInZoomControls: false },
      callbacks: {
        onWebViewCreated: (created) => {
          controller = created;
        },
        onLoadStart: () => undefined,
        onLoadStop: (url) => stops.push(url),
        onLoadError: (url, description) => {
          throw new Error(`The bench page ${url} failed to load: ${description}`);
        },
        shouldOverrideUrlLoading: () => 'allow',
        onOpenWindow: async () => undefined,
      },
      isTrustedSender: () => true,
    });
    if (controller === undefined) throw new Error('The web view made no controller');
    const web: BrowserController = controller;

    // A fresh file each round, so that no cache of the browser's script compiler can help.
    const image = fieldPicture(320, 240);
    const paths: string[] = [];
    for (let i = 0; i < warmUps + rounds; i++) {
      const path = join(dir, `photo-${i}.png`);
      await writeFile(path, padPng(image, maxFileBytes, 'noise'));
      paths.push(path);
    }

    // Marks inside one delivery: the worker's start and end, the evaluation's start and end.
    const marks = { workerStart: 0, workerEnd: 0, evaluateStart: 0, evaluateEnd: 0 };
    const worker: BackgroundWorker = {
      encodeFileBase64: async (path) => {
        marks.workerStart = performance.now();
        const text = await threadWorker.encodeFileBase64(path);
        marks.workerEnd = performance.now();
        return text;
      },
    };
    const timedController: BrowserController = {
      ...web,
      evaluateJavascript: async (source, document) => {
        marks.evaluateStart = performance.now();
        await web.evaluateJavascript(source, document);
        marks.evaluateEnd = performance.now();
      },
    };
    /**
     * A fresh document, loaded to its stop, with the evaluation machinery that the app's own page
     * scripts (run after each load) would have set up.
     */
    const freshPage = async () => {
      const url = server.url('/read-on-change');
      const stopsBefore = stops.length;
      await web.loadUrl(url);
      while (!stops.slice(stopsBefore).includes(url)) await new Promise((resolve) => setTimeout(resolve, 2));
      await web.evaluateJavascript('0');
    };
    const screen = { mounted: true, showMessage: () => undefined };

    const deliveries: number[] = [];
    const floors: number[] = [];
    const workerTimes: number[] = [];
    const prepareTimes: number[] = [];
    const evaluateTimes: number[] = [];
    const readTimes: number[] = [];
    const rssGrowth: number[] = [];
    let base64Chars = 0;

    for (let i = 0; i < warmUps + rounds; i++) {
      const path = paths[i]!;

      // The floor: the same transport carrying a string of the Base64 text's length, built
      // before the clock starts, as the delivery's text is built before its evaluation; built
      // after the page's load, as the delivery's is, so that both evaluations follow their load
      // alike.
      const floor = async (): Promise<number> => {
        await freshPage();
        const text = await threadWorker.encodeFileBase64(path);
        base64Chars = text.length;
        const floorScript = `(function() { var s = '${text}'; })();`;
        const floorStart = performance.now();
        await web.evaluateJavascript(floorScript);
        return performance.now() - floorStart;
      };

      const delivery = async () => {
        await freshPage();
        let answeredAt = 0;
        const picked: PickedFile = { name: `photo-${i}.png`, size: maxFileBytes, path };
        const handler = new FilePickerHandler(timedController, screen, {
          filePicker: {
            pickFiles: async () => {
              answeredAt = performance.now();
              return [picked];
            },
          },
          files: nodeFileAccess,
          worker,
        });
        const read = new Promise<number>((resolve) => {
          onRead = () => resolve(performance.now());
        });
        const {
          result: readAt,
          baseline,
          peak,
        } = await peakRss(async () => {
          await handler.handleFilePicker();
          return read;
        });
        if (logLines.length > 0) throw new Error(`The delivery failed: ${logLines.join('; ')}`);
        return { answeredAt, readAt, rssGrowthMiB: (peak - baseline) / (1024 * 1024) };
      };

      const [floorMs, { answeredAt, readAt, rssGrowthMiB }] = await inTurns(i, floor, delivery);

      if (i < warmUps) continue;
      deliveries.push(readAt - answeredAt);
      floors.push(floorMs);
      workerTimes.push(marks.workerEnd - marks.workerStart);
      prepareTimes.push(marks.evaluateStart - marks.workerEnd);
      evaluateTimes.push(marks.evaluateEnd - marks.evaluateStart);
      readTimes.push(readAt - marks.evaluateEnd);
      rssGrowth.push(rssGrowthMiB);
    }

    const figures: FilePickerBenchFigures = {
      rounds,
      fileBytes: maxFileBytes,
      base64Chars,
      deliveryMs: median(deliveries),
      floorMs: median(floors),
      ratio: pairedRatio(deliveries, floors),
      medianRatio: median(deliveries) / median(floors),
      workerMs: median(workerTimes),
      prepareMs: median(prepareTimes),
      evaluateMs: median(evaluateTimes),
      listenerReadMs: median(readTimes),
      peakRssGrowthMiB: Math.max(...rssGrowth),
      medianRssGrowthMiB: median(rssGrowth),
    };
    print(`file picker: ${figures.fileBytes} bytes (${figures.base64Chars} Base64 characters), median of ${rounds} rounds`);
    print(`  - delivery, picker answer to the change listener's read: ${ms(figures.deliveryMs)}`);
    print(
      `    (worker read and encode ${ms(figures.workerMs)}, escaping and script ${ms(figures.prepareMs)}, ` +
        `evaluation ${ms(figures.evaluateMs)}, listener's read ${ms(figures.listenerReadMs)})`,
    );
    print(`  - floor, evaluating a script that only carries the string: ${ms(figures.floorMs)}`);
    print(
      `  - ratio: ${figures.ratio.toFixed(2)}, the median of the rounds' own (target at most 1.25); of the medians ${figures.medianRatio.toFixed(2)}`,
    );
    print(
      `  - Node resident memory growth during a delivery: peak ${figures.peakRssGrowthMiB.toFixed(1)} MiB, median ${figures.medianRssGrowthMiB.toFixed(1)} MiB`,
    );
    return figures;
  } finally {
    setLogSink((line) => console.log(line));
    await Promise.all([browser.close(), server.close(), threadWorker.close()]);
    await rm(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runFilePickerBench({ extraChromiumArgs: process.argv.slice(2) }).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
