import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { DroppedCallReporter } from '../../src/platform/dropped_bridge_calls';
import { PageDocuments } from '../../src/platform/page_documents';
import type { JsonValue } from '../../src/platform/json';
import type {
  BrowserController,
  NavigationDecision,
  NavigationFrame,
  PageDocument,
  PageHandler,
  WebViewCallbacks,
  WebViewSettings,
} from '../../src/platform/web_view';
import { hostBinding, pageInitScript, type NavigationReport } from './page_init_script';
import { answerPaused, type FirstDocumentGate, type PausedDocument } from './first_document';
import type { PageSession } from './target_session';

export interface PreviewWebViewOptions {
  context: BrowserContext;
  /**
   * The host binding exposed on the context ahead of the page (see {@link exposeWebViewBindings});
   * without it, it is exposed on the page itself.
   */
  bindings?: WebViewBindings;
  /**
   * A page of `context` to drive (say, one the native layer is already installed on), or one being
   * made; else a new one.
   */
  page?: Page | Promise<Page>;
  /**
   * A CDP session with `page` for the web view alone, attached while the page is being made: the
   * set-up goes out over it at once. Else one is made once the page exists.
   */
  session?: PageSession;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
  /**
   * Whether a page at this URL may reach the handlers, and get a flow's scripts (the navigation
   * policy's host rule).
   */
  isTrustedSender(frameUrl: string): boolean;
  /** Told of every bridge call that was not dispatched, and of each new main-frame document. */
  droppedCalls?: DroppedCallReporter;
  /**
   * Something the app gave the web view failed: a handler threw (the page got nothing) or the
   * navigation callback threw (the navigation was cancelled). The preview keeps running.
   */
  onError?(what: string, error: unknown): void;
  /** The first load waits for this (say, the native layer's install, so its splash is on the first document). */
  beforeFirstLoad?: Promise<unknown>;
  /**
   * With `session` and `bindings`: the page was made with `initialUrl`, and its first load is
   * under way already, its document's answers held at this gate (see newPageAtWithSessions). The
   * web view decides that load's redirects as it would its own, and lets the document commit once
   * its own set-up and `beforeFirstLoad` are done, so that nothing of the page is drawn before
   * them. Playwright holds the new page's renderer until its own set-up is in (the page script,
   * the binding, the screen's emulation), so the document commits after that too.
   */
  firstDocument?: FirstDocumentGate;
}

export interface PreviewWebView {
  readonly page: Page;
  readonly controller: BrowserController;
  close(): Promise<void>;
}

/** Who called a Playwright binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

/** A main-frame load that passes without a decision, until its request or until `until`. */
interface Pass {
  url: string;
  until: 'navigated' | 'stop';
  /** The number of main-frame load starts when it was added. */
  startsAtAdd: number;
}

/** The two channels of the host binding, as the web view of one page answers them. */
interface BindingTargets {
  bridge(source: BindingSource, name: unknown, argsText: unknown): Promise<string | undefined>;
  /** Settles when a held navigation may go on. */
  navigation(source: BindingSource, kind: unknown, url: unknown): Promise<void> | undefined;
}

/** The bindings exposed on a context, answered by the web view attached to the calling page. */
export interface WebViewBindings {
  readonly context: BrowserContext;
  /**
   * Hands the calls of `page`, which may still be being made, to `targets`; resolves with the
   * detach once the page is made. Until it is, a call from a page with no targets waits for it.
   */
  attach(page: Promise<Page>, targets: BindingTargets): Promise<() => void>;
}

/** A call over the host binding, handed to the bridge or the navigation guard by its channel. */
function answerHostCall(
  targets: BindingTargets,
  source: BindingSource,
  channel: unknown,
  a: unknown,
  b: unknown,
): Promise<string | undefined> | Promise<void> | undefined {
  if (channel === 'call') return targets.bridge(source, a, b);
  if (channel === 'navigation') return targets.navigation(source, a, b);
  return undefined;
}

/**
 * Exposes the host binding, and the page script over it, on the whole context. Done before the
 * page is made, Playwright installs them with the page's own set-up instead of round trips
 * afterwards. Only the page a web view is attached to is answered: any other page of
 * the context gets its bridge object and navigation guard too, but nothing from them (its bridge
 * calls resolve with nothing, and the outside links its guard holds back go nowhere).
 */
export async function exposeWebViewBindings(context: BrowserContext): Promise<WebViewBindings> {
  const attached = new Map<Page, BindingTargets>();
  /** Attaches whose page is still being made. */
  const pending = new Set<Promise<void>>();
  await context.exposeBinding(hostBinding, (source: BindingSource, channel: unknown, a: unknown, b: unknown) => {
    const targets = attached.get(source.page);
    if (targets !== undefined || pending.size === 0) return targets && answerHostCall(targets, source, channel, a, b);
    return Promise.all(pending).then(async (): Promise<string | undefined> => {
      const after = attached.get(source.page);
      return (await (after && answerHostCall(after, source, channel, a, b))) ?? undefined;
    });
  });
  // After the binding, so that it finds it at document start.
  await context.addInitScript(pageInitScript);
  return {
    context,
    attach(page, targets) {
      const taken = page.then((made) => {
        if (attached.has(made)) throw new Error('A web view is already attached to this page.');
        attached.set(made, targets);
        return () => {
          if (attached.get(made) === targets) attached.delete(made);
        };
      });
      const settled = taken.then(
        () => undefined,
        () => undefined,
      );
      pending.add(settled);
      void settled.then(() => pending.delete(settled));
      return taken;
    },
  };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Document requests, paused before they go out (the navigation decision) and at their answer (a redirect's). */
const requestStage = { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' } as const;
const responseStage = { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' } as const;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function normalised(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

/**
 * The visible browser of the preview: a Chromium page driven over CDP so that it behaves as the
 * app's web view does on Android.
 *
 * - Load start and stop are CDP's frameStartedLoading and frameStoppedLoading of the main frame.
 *   They come in pairs for every navigation, including failed, cancelled and same-document ones;
 *   Playwright's `load` does not fire for cancelled ones.
 * - Navigation decisions: Fetch pauses every document request. Requests the app started itself
 *   (the initial load, loadUrl, reload, goBack) pass, as Android's web view does not ask for
 *   those; a subframe's requests pass too, as Android asks about a frame only when it leaves the
 *   web. Every other main-frame request, and every redirect target, is answered by the navigation
 *   callback, a subframe's redirect as the subframe's. Cancelling fails the request as Aborted:
 *   the page stays where it was, its script state intact. During the first load interception is
 *   off after the first document, and the page script holds the page's own navigations until it
 *   is on again (see `interception` below).
 * - Other schemes and new-window requests are reported by the page init script, with the frame
 *   that reported them (the binding's own, which a page cannot forge).
 * - While any cross-document navigation is pending, CDP holds every command to the page until it
 *   commits or fails. A decision therefore never waits on anything inside the page.
 */
export async function createPreviewWebView(options: PreviewWebViewOptions): Promise<PreviewWebView> {
  const { context, callbacks, settings } = options;
  if (settings.supportZoom || settings.builtInZoomControls) {
    // Chromium's pinch zoom is switched off browser-wide (`--disable-pinch`), not per page.
    throw new Error('The preview web view has zoom off; supportZoom and builtInZoomControls must be false.');
  }
  const pageReady = Promise.resolve(options.page ?? context.newPage());
  const cdp: PageSession = options.session ?? (await context.newCDPSession(await pageReady));
  const handlers = new Map<string, PageHandler>();
  const reportError = (what: string, error: unknown): void => {
    options.onError?.(what, error);
  };

  const gate = options.session !== undefined && options.bindings !== undefined ? options.firstDocument : undefined;
  if (options.firstDocument !== undefined && gate === undefined) {
    throw new Error('A page made with its first load needs the web view session and bindings made with it.');
  }
  // Known before any event that reads it: the page does not navigate until the set-up below is
  // done, or it was made with its first load, whose gate knows its main frame.
  let mainFrameId = gate?.mainFrame ?? '';
  const frameTree = cdp.send('Page.getFrameTree').then(({ frameTree: tree }) => {
    mainFrameId = tree.frame.id;
  });
  /**
   * The document the page had when the web view took it (about:blank, or the app window's launch
   * screen): the first history entry, which the app's history does not have. Known once the page
   * is, before the first load; none for a page made with its first load.
   */
  let firstDocumentUrl = '';
  /** The main frame's URL as the app sees it: the failed URL while an error page shows. */
  let currentUrl = '';
  /**
   * The page's loads are the app's from its first load on. A page still being made when the
   * session was attached loads its blank first document meanwhile, which is none of the app's:
   * its events come first, and the first load is known by its start.
   */
  let firstLoadStarted = options.session === undefined || gate !== undefined;
  const firstLoadUrl = normalised(options.initialUrl);
  /** The URL of the main-frame navigation under way, reported as the load start's URL. */
  let startingUrl: string | undefined;
  /**
   * Main-frame loads that pass without a decision: the ones the app started, among them the new
   * windows that the callback opens in this page. CDP does not say who started a navigation, so
   * they are known by URL, each passing once.
   */
  const passes: Pass[] = [];
  let loadStarts = 0;
  /** Every load the app has asked for adds a pass: a late decision reads whether its effect did. */
  let passesAdded = 0;
  const addPass = (url: string, until: Pass['until']): Pass => {
    const pass: Pass = { url: normalised(url), until, startsAtAdd: loadStarts };
    passes.push(pass);
    passesAdded++;
    return pass;
  };
  const dropPass = (pass: Pass): void => {
    const index = passes.indexOf(pass);
    if (index >= 0) passes.splice(index, 1);
  };
  const takePass = (url: string): boolean => {
    const pass = passes.find((p) => p.url === normalised(url));
    if (pass !== undefined) dropPass(pass);
    return pass !== undefined;
  };
  /** The gate's document, from its answer until something commits in its place. */
  let gateDocumentUrl: string | undefined;
  /** Whether a main-frame document has committed since the web view took the page. */
  let committed = false;
  /**
   * A page made with its first load exists for Playwright only once a document has committed in
   * it. A first load that commits nothing (a refused redirect, an answer without a document)
   * gets a blank document in its place, the one a page made blank would have kept. The first
   * load goes on as that one: its start and stop are not reported, and the load stops once the
   * blank document has committed (Page.navigate answers then). Chromium's stops around the swap
   * come in either order with its commit, so they are not waited for.
   */
  let standIn: 'no' | 'navigating' | 'done' = 'no';
  const standInForFirstLoad = (via: FirstDocumentGate): void => {
    if (standIn !== 'no') return;
    standIn = 'navigating';
    interception = 'off';
    cdp
      .send('Page.navigate', { url: 'about:blank' })
      .catch((error: unknown) => reportError('the blank page in place of the first load', error))
      .finally(() => {
        standIn = 'done';
        void via.release().catch((error: unknown) => reportError('Fetch.disable', error));
        if (!committed) currentUrl = 'about:blank';
        committed = true;
        if (mainFrameLoading) onMainFrameStopped();
      });
  };
  /** Main-frame document requests under way, by network id, for the load error's URL. */
  const documentRequests = new Map<string, string>();
  /**
   * A main-frame load is under way (started, not yet stopped). Its error waits for its stop and
   * follows it, as react-native-webview reports a failed load on Android; Chromium reports the
   * failure first, then commits its error page and stops.
   */
  let mainFrameLoading = false;
  let heldError: { url: string; description: string } | undefined;
  const reportLoadError = ({ url, description }: { url: string; description: string }): void => {
    notify(`onLoadError(${url})`, () => callbacks.onLoadError(url, description));
  };
  /** The main frame's documents, by their own URLs (an error page's is chrome-error://). */
  const documents = new PageDocuments((url) => options.isTrustedSender(url));
  /** Whether the entry of the page's first document has left the history. */
  let historyReset = false;
  // Android's history starts at the first page. Chromium refuses the reset while the first
  // commit is still settling ("Not attached to an active page"), so it is made at a load stop
  // and tried again at the next one; meanwhile the history reads past that entry.
  const resetHistory = (): void => {
    cdp.send('Page.resetNavigationHistory').then(
      () => {
        historyReset = true;
      },
      () => {},
    );
  };
  const firstIndex = (entries: { url: string }[]): number => (!historyReset && entries[0]?.url === firstDocumentUrl ? 1 : 0);
  let closed = false;

  /**
   * The created callback comes before any other: what the page does before it (a first load
   * started early, a page already loading) waits, in order, until it has run.
   */
  let waitingForCreated: (() => void)[] | undefined = [];
  const afterCreated = (run: () => void): void => {
    if (waitingForCreated === undefined) run();
    else waitingForCreated.push(run);
  };
  // The callbacks run inside CDP event dispatch; one that throws must not stop the events after it.
  const notify = (what: string, run: () => void): void => {
    afterCreated(() => {
      try {
        run();
      } catch (error) {
        reportError(what, error);
      }
    });
  };

  const decide = (url: string, frame: NavigationFrame = 'main'): NavigationDecision => {
    try {
      return callbacks.shouldOverrideUrlLoading(url, frame) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      reportError(`shouldOverrideUrlLoading(${url})`, error);
      return 'cancel';
    }
  };

  /**
   * Interception during the first load. Chromium's interceptor, once on, stands in front of every
   * request of the page, not only the documents its patterns name: each image, style and script
   * then takes extra browser round trips (some 20 ms more for a page of 40 images, and on a busy
   * machine the first page's styles and scripts took half as long again). So the first load has
   * it on only as far as its document:
   * - 'first-document': the Response stage alone, so a redirect of the first load is decided
   *   before it is followed. The first request itself is the app's own load, which passes unasked
   *   (the page has nothing that could navigate yet: about:blank or the launch screen).
   * - 'off': from the first document's answer until the first load stops. The splash covers the
   *   page, so no tap can navigate it; the navigations its scripts start are held by the page
   *   script, which goes on only once {@link interceptEverything} has settled. What it does not
   *   hold (a POST, a navigation another frame started) is decided as its request goes out (see
   *   {@link decideLate}).
   * - 'enabling': both stages are being switched on. A request may be seen both as it goes out
   *   and paused, in either order: the first sight decides.
   * - 'on': both stages, for every document from then on.
   */
  let interception: 'first-document' | 'off' | 'enabling' | 'on' = 'first-document';
  let enabled: Promise<void> = Promise.resolve();
  const interceptEverything = (): Promise<void> => {
    if (interception === 'enabling' || interception === 'on') return enabled;
    interception = 'enabling';
    enabled = cdp.send('Fetch.enable', { patterns: [requestStage, responseStage] }).then(
      () => {
        interception = 'on';
      },
      (error: unknown) => reportError('Fetch.enable', error),
    );
    return enabled;
  };
  /**
   * Main-frame decisions made while interception was not fully on, by network request id and
   * URL (a redirect keeps its request's id), so that no request is asked twice.
   */
  const decided = new Map<string, NavigationDecision>();
  const decideOnce = (requestId: string, url: string, frame: NavigationFrame, decideNow: () => NavigationDecision): NavigationDecision => {
    if (frame !== 'main') return decideNow();
    const key = `${requestId} ${normalised(url)}`;
    const earlier = decided.get(key);
    if (earlier !== undefined) {
      decided.delete(key);
      return earlier;
    }
    const decision = decideNow();
    if (interception !== 'on') decided.set(key, decision);
    return decision;
  };
  /** A request's own decision: a load the app asked for passes, anything else is asked. */
  const decideRequest = (url: string): NavigationDecision => (takePass(url) ? 'allow' : decide(url));
  /** A main-frame URL refused after its request went out, in case it commits before the stop reaches it. */
  let refusedLate: string | undefined;
  /**
   * Decides a main-frame navigation as its request goes out, while interception is not on. A
   * refusal stops the load, as Android's web view does with an answer that came too late, unless
   * the decision's effect has already loaded something in its place (that load replaces the
   * refused one). Stopping also ends the loading of the present page where it is.
   */
  const decideLate = (requestId: string, url: string, decideNow: () => NavigationDecision): void => {
    const passesBefore = passesAdded;
    if (decideOnce(requestId, url, 'main', decideNow) === 'allow') return;
    refusedLate = normalised(url);
    if (passesAdded === passesBefore) cdp.send('Page.stopLoading').catch(() => {});
  };
  /** The refused page committed before the stop reached it: back to the page before it. */
  const leaveRefusedPage = (): void => {
    refusedLate = undefined;
    controller.goBack().catch((error: unknown) => reportError('leaving a refused page', error));
  };
  const onRequestPaused = (event: PausedDocument, via?: FirstDocumentGate): void => {
    // The gate's documents are paused on the browser's session, the rest on this one.
    const answer = (requestId: string, decision: NavigationDecision): void =>
      via === undefined ? answerPaused(cdp, requestId, decision) : via.answer(requestId, decision);
    const url = event.request.url + (event.request.urlFragment ?? '');
    const frame: NavigationFrame = event.frameId === mainFrameId ? 'main' : 'subframe';
    const requestId = event.networkId ?? event.requestId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    if (atResponse) {
      // Network errors arrive here without a status; they go on to the error page.
      const status = event.responseStatusCode;
      const location = event.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (status !== undefined && redirectStatuses.has(status) && location !== undefined) {
        let target: string | undefined;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          target = undefined;
        }
        if (target !== undefined) {
          const redirectTarget = target;
          const decision = decideOnce(requestId, redirectTarget, frame, () => decide(redirectTarget, frame));
          if (via !== undefined && decision === 'cancel') standInForFirstLoad(via);
          else answer(event.requestId, decision);
          return;
        }
      }
      if (interception === 'first-document' && frame === 'main') {
        // The first document's own answer: interception goes off for the rest of the first load.
        // Switching it off lets the paused answer go on by itself, with the interceptor already
        // gone when the document commits and asks for its subresources. Continuing it first and
        // switching off after left the document's requests behind the interceptor (a page of 40
        // images loaded in 70 ms that way, against 58 ms so and 57 ms with no interception).
        // At the gate, the document commits once the page is ready for it.
        interception = 'off';
        if (via !== undefined) gateDocumentUrl = event.request.url;
        // Sent at once without a gate: a navigation the page starts next may switch interception on.
        const switchedOff: Promise<unknown> =
          via === undefined ? cdp.send('Fetch.disable') : firstDocumentMayCommit.then(() => via.release());
        switchedOff.catch((error: unknown) => {
          reportError('Fetch.disable', error);
          answer(event.requestId, 'allow');
        });
        return;
      }
      answer(event.requestId, 'allow');
      return;
    }
    // The request after a redirect was decided at the redirect.
    if (event.redirectedRequestId !== undefined) return answer(event.requestId, 'allow');
    if (frame === 'subframe') return answer(event.requestId, 'allow');
    answer(
      event.requestId,
      decideOnce(requestId, url, frame, () => decideRequest(url)),
    );
  };

  cdp.on('Fetch.requestPaused', (event) => onRequestPaused(event));

  cdp.on('Page.frameStartedNavigating', (event) => {
    if (event.frameId !== mainFrameId) return;
    if (!firstLoadStarted && normalised(event.url) !== firstLoadUrl) return;
    firstLoadStarted = true;
    startingUrl = event.url;
  });
  cdp.on('Page.frameStartedLoading', (event) => {
    if (!firstLoadStarted || event.frameId !== mainFrameId) return;
    loadStarts++;
    // The blank document in place of a first load that committed nothing: that load goes on.
    if (standIn === 'navigating') return;
    mainFrameLoading = true;
    const url = startingUrl ?? currentUrl;
    notify(`onLoadStart(${url})`, () => callbacks.onLoadStart(url));
  });
  cdp.on('Page.frameStoppedLoading', (event) => {
    if (!firstLoadStarted || event.frameId !== mainFrameId) return;
    if (gate !== undefined && !committed && standIn === 'no') {
      standInForFirstLoad(gate);
      return;
    }
    // The stand-in's stop is its commit's (see standInForFirstLoad); a stop of its own comes after.
    if (standIn === 'navigating' || (standIn === 'done' && !mainFrameLoading)) return;
    onMainFrameStopped();
  });
  const onMainFrameStopped = (): void => {
    // The gate's work ends with the first load, whatever became of its document.
    if (gate !== undefined) void gate.release().catch((error: unknown) => reportError('Fetch.disable', error));
    // Before the callbacks, which may load something: CDP applies commands in order.
    void interceptEverything();
    refusedLate = undefined;
    startingUrl = undefined;
    // A reload or history load that never reached the network (a same-document entry) must not
    // let a later page navigation to its URL pass unasked.
    for (const pass of passes.filter((p) => p.until === 'stop' && loadStarts > p.startsAtAdd)) dropPass(pass);
    if (!historyReset && currentUrl !== firstDocumentUrl) resetHistory();
    const url = currentUrl;
    mainFrameLoading = false;
    notify(`onLoadStop(${url})`, () => callbacks.onLoadStop(url));
    const error = heldError;
    heldError = undefined;
    if (error !== undefined) reportLoadError(error);
  };
  cdp.on('Page.frameNavigated', (event) => {
    const { frame } = event;
    if (!firstLoadStarted || frame.parentId !== undefined) return;
    gateDocumentUrl = undefined;
    committed = true;
    mainFrameId = frame.id;
    currentUrl = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    if (refusedLate !== undefined && normalised(currentUrl) === refusedLate) leaveRefusedPage();
    documents.started(frame.url + (frame.urlFragment ?? ''));
    options.droppedCalls?.pageStarted();
  });
  cdp.on('Page.navigatedWithinDocument', (event) => {
    if (!firstLoadStarted || event.frameId !== mainFrameId) return;
    currentUrl = event.url;
    documents.moved(event.url);
  });
  // A navigation the page script does not hold: interception goes on at once, in case it is
  // still in time for the request (the navigation's request goes out after this event).
  cdp.on('Page.frameRequestedNavigation', (event) => {
    if (event.frameId === mainFrameId && interception === 'off') void interceptEverything();
  });
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document' || event.frameId !== mainFrameId) return;
    documentRequests.set(event.requestId, event.request.url);
    if (interception !== 'off' && interception !== 'enabling') return;
    // Interception is not (yet) on: the decisions of its stages, made as the request goes out.
    const url = event.request.url + (event.request.urlFragment ?? '');
    decideLate(event.requestId, url, () => (event.redirectResponse !== undefined ? decide(url) : decideRequest(url)));
  });
  cdp.on('Network.loadingFinished', (event) => {
    documentRequests.delete(event.requestId);
  });
  cdp.on('Network.loadingFailed', (event) => {
    // The gate's document went out before this session's Network domain was on: its failure
    // comes under an id never seen, and before anything of the page has committed.
    let url = documentRequests.get(event.requestId);
    if (url === undefined && event.type === 'Document' && gateDocumentUrl !== undefined) {
      url = gateDocumentUrl;
      documentRequests.set(event.requestId, url);
    }
    if (url === undefined) return;
    documentRequests.delete(event.requestId);
    // Aborted is a cancelled or replaced navigation, which Android does not report either.
    if (event.errorText === 'net::ERR_ABORTED') return;
    const error = { url, description: event.errorText };
    if (mainFrameLoading) heldError = error;
    else reportLoadError(error);
  });

  // The set-up steps do not depend on one another, nor on the page: sent together they cost one
  // round trip, and over a session attached while the page is made they go out beside
  // Playwright's own set-up of it.
  const setUp = Promise.all([
    frameTree,
    cdp.send('Page.enable'),
    cdp.send('Network.enable', { maxPostDataSize: 0 }),
    // A page made with its first load has that load's document at its gate.
    gate === undefined ? cdp.send('Fetch.enable', { patterns: [responseStage] }) : undefined,
    // Where the page draws no background, what lies behind the web view shows through.
    settings.transparentBackground
      ? cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } })
      : undefined,
  ]);
  setUp.catch(() => undefined);
  /** With a gate: once the page is ready for it, its first document commits. */
  const firstDocumentMayCommit =
    gate === undefined
      ? Promise.resolve()
      : Promise.all([setUp, options.beforeFirstLoad]).then(
          () => undefined,
          (error: unknown) => reportError('the set-up before the first load', error),
        );
  if (gate !== undefined) {
    // The first load started with the page, before this session could see its start: it is
    // under way, and cannot stop before its document, held at the gate, has committed.
    currentUrl = options.initialUrl;
    loadStarts++;
    mainFrameLoading = true;
    notify(`onLoadStart(${options.initialUrl})`, () => callbacks.onLoadStart(options.initialUrl));
    gate.listen((event) => onRequestPaused(event, gate));
  }
  if (options.bindings !== undefined && options.bindings.context !== context) {
    throw new Error('The web view bindings were exposed on another context.');
  }
  // Attached before the page is made: the first load may be under way already, and its calls wait
  // for the page's handlers below.
  let bindTo: (page: Page) => void = () => undefined;
  const bound = new Promise<Page>((resolve, reject) => {
    bindTo = resolve;
    pageReady.catch(reject);
  });
  const attaching = options.bindings?.attach(bound, {
    bridge: (source, name, argsText) => onBridgeCall(source, name, argsText),
    navigation: (source, kind, url) => onNavigationReport(source, kind, url),
  });
  // Its failure is read below, once the page is made.
  attaching?.catch(() => undefined);
  const page = await pageReady;
  // A page made with its first load had no document of its own before it.
  if (gate === undefined) {
    firstDocumentUrl = page.url();
    currentUrl = firstDocumentUrl;
  }

  const dropCall = (frameUrl: string): undefined => {
    options.droppedCalls?.dropped(frameUrl);
    return undefined;
  };

  const isTrusted = (frameUrl: string): boolean => {
    try {
      return options.isTrustedSender(frameUrl);
    } catch (error) {
      reportError(`isTrustedSender(${frameUrl})`, error);
      return false;
    }
  };

  const parseArgs = (text: unknown): JsonValue[] => {
    if (typeof text !== 'string') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as JsonValue[]) : [];
    } catch {
      // The page shim always sends JSON; anything else was not sent through it.
      return [];
    }
  };

  // Answers are JSON text, or nothing: undefined for no handler, a dropped call or a failure.
  const onBridgeCall = async (source: BindingSource, name: unknown, argsText: unknown): Promise<string | undefined> => {
    // The app adds its handlers when the web view is created.
    if (waitingForCreated !== undefined) await new Promise<void>((resolve) => afterCreated(resolve));
    const handlerName = String(name);
    const frameUrl = source.frame.url();
    if (source.page !== page || source.frame !== page.mainFrame() || !isTrusted(frameUrl)) return dropCall(frameUrl);
    const handler = handlers.get(handlerName);
    if (handler === undefined) return undefined;
    try {
      const result: unknown = await handler(parseArgs(argsText), documents.current);
      return result === undefined ? undefined : JSON.stringify(result);
    } catch (error) {
      reportError(`handler ${handlerName}`, error);
      return undefined;
    }
  };

  /**
   * Loads a URL in the main frame without a decision. Page.navigate answers once the navigation
   * has committed or failed, so its request has been seen by then. A failed load is reported
   * through onLoadError, as Android's web view does; the call itself does not fail for it.
   */
  const navigateMainFrame = async (url: string): Promise<void> => {
    const pass = addPass(url, 'navigated');
    try {
      await cdp.send('Page.navigate', { url });
    } finally {
      dropPass(pass);
    }
  };

  const onReported = (kind: Exclude<NavigationReport, 'held'>, url: string, frame: NavigationFrame): void => {
    // The page script has cancelled an outside navigation already: what is left is the
    // decision's effect (an outside app), and the URL stays out of the page whatever the answer,
    // since Chromium could only offer it to xdg-open.
    if (kind === 'external') {
      decide(url, frame);
      return;
    }
    // A frame's new window goes on only where the frame's own navigation would.
    if (frame === 'subframe' && decide(url, frame) !== 'allow') return;
    notify(`onOpenWindow(${url})`, () => {
      callbacks.onOpenWindow(url).catch((error: unknown) => reportError(`open ${url}`, error));
    });
  };
  const onNavigationReport = (source: BindingSource, kind: unknown, url: unknown): Promise<void> | undefined => {
    if (source.page !== page || typeof url !== 'string') return undefined;
    const frame = source.frame === page.mainFrame() ? 'main' : 'subframe';
    // A held navigation goes on, to be decided as any other, once interception is on.
    if (kind === 'held') return frame === 'main' ? interceptEverything() : undefined;
    afterCreated(() => onReported(kind === 'new-window' ? 'new-window' : 'external', url, frame));
    return undefined;
  };
  bindTo(page);

  const [, detachBindings] = await Promise.all([
    setUp,
    // The page script finds the binding at document start: it is installed before it. A binding
    // exposed on the context comes with the script.
    attaching ??
      page
        .exposeBinding(hostBinding, (source: BindingSource, channel: unknown, a: unknown, b: unknown) =>
          answerHostCall({ bridge: onBridgeCall, navigation: onNavigationReport }, source, channel, a, b),
        )
        .then(() => page.addInitScript(pageInitScript))
        .then(() => undefined),
  ]);

  // Whatever slips past the page script (a link whose click the page stopped from propagating)
  // still opens a window; it is closed at once and its URL treated as the page's new-window
  // request.
  const onPopup = (popup: Page): void => {
    popup.close().catch(() => {});
  };
  page.on('popup', onPopup);
  // CDP does not say which frame opened it; it is taken as the page's.
  cdp.on('Page.windowOpen', (event) => onReported('new-window', event.url, 'main'));

  const controller: BrowserController = {
    async evaluateJavascript(source: string, document?: PageDocument): Promise<void> {
      const refusal = document && documents.refusal(document);
      if (refusal) throw refusal;
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', { expression: source, returnByValue: false });
      if (exceptionDetails !== undefined) {
        const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
        throw new Error(description);
      }
    },
    addJavaScriptHandler(name: string, handler: PageHandler): void {
      handlers.set(name, handler);
    },
    async loadUrl(url: string, document?: PageDocument): Promise<void> {
      if (document) documents.carry(document);
      await navigateMainFrame(url);
    },
    async reload(): Promise<void> {
      // Page.reload and the history load answer before the request goes out: their passes
      // last until the load they start has stopped.
      addPass(currentUrl, 'stop');
      await cdp.send('Page.reload', {});
    },
    async canGoBack(): Promise<boolean> {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      return currentIndex > firstIndex(entries);
    },
    async goBack(): Promise<void> {
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const entry = currentIndex > firstIndex(entries) ? entries[currentIndex - 1] : undefined;
      if (entry === undefined) return;
      addPass(entry.url, 'stop');
      await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    },
  };

  callbacks.onWebViewCreated(controller);
  const waited = waitingForCreated ?? [];
  waitingForCreated = undefined;
  for (const run of waited) run();
  if (gate === undefined) {
    (options.beforeFirstLoad ?? Promise.resolve())
      .then(() => navigateMainFrame(options.initialUrl))
      .catch((error: unknown) => {
        if (!closed) reportError(`load ${options.initialUrl}`, error);
      });
  }

  return {
    page,
    controller,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      detachBindings?.();
      page.off('popup', onPopup);
      await page.close();
    },
  };
}
