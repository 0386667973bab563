/*
 * Drives a headless preview against the demo backend and follows native sign-in and photo picking
 * from a tap on the page to what the page receives. Each describe block calls preview, which
 * registers hooks that start and close one session, and gets back a function its tests call for
 * the shared Run. A test usually loads a page with open, taps an element, then checks page events,
 * logs, load events and native layer snapshots. Since the session and its records carry over
 * between tests in a block, order matters: later tests note lengths before acting and compare what
 * was added after.
 */
import { mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileChooser } from 'playwright-core';

import { chooserActions } from '../../preview/native_layer/drawn_choosers';
import { startPreview, type PreviewOptions, type PreviewSession } from '../../preview/preview_session';
import type { NativeLayerSnapshot } from '../../preview/native_layer/native_layer';
import { captureScreenshot } from '../../preview/web_view/screenshot';
import { type AppEvent, recordAppEvents, waitUntil } from '../support/page_controller';

// One test chains several waits of 10 to 20 seconds. Jest's limit stays above each of them, so a
// wait that fails can report its own message first.
jest.setTimeout(90_000);

const photos = join(__dirname, '..', '..', 'demo', 'photos');
/** Where the screenshots go: BRIGHTFIELD_SCREENSHOTS names a folder to keep them in. */
const shots = process.env['BRIGHTFIELD_SCREENSHOTS'] ?? mkdtempSync(join(tmpdir(), 'page-bridge-shots-'));
// With recursive set, a folder that already exists is no error, which is the case for the one
// mkdtempSync has just made.
mkdirSync(shots, { recursive: true });

/**
 * Compared as an exact string with the colour in a message snapshot, so the spacing counts too.
 */
const red = 'rgb(244, 67, 54)';

interface Run {
  /**
   * One session serves a whole describe block; the page, its messages and its open dialogs pass
   * from one test to the next.
   */
  session: PreviewSession;
  /**
   * Grows while the tests run. The first test of a block can compare the whole array; a later one
   * must slice from the length it noted.
   */
  events: AppEvent[];
  /**
   * The browser's own file choosers. An empty list after a tap on a file input shows that the
   * app's picker took the tap instead.
   */
  choosers: FileChooser[];
  /**
   * The backend's site URL with its closing slash, the form compared with origin + '/' and with
   * page URLs.
   */
  site: string;
}

/**
 * One preview against the demo backend. The demo publishes the installed version, so no update
 * dialog comes up over the choosers.
 */
function preview(options: PreviewOptions): () => Run {
  // Empty until beforeAll has finished. Describe bodies run before any hook, so preview can't
  // return the Run itself and returns a getter that tests call once they run.
  let run: Run | undefined;
  beforeAll(async () => {
    // The options are spread last, so a block that passed its own demo setting would replace the
    // published version given here.
    const session = await startPreview({ headless: true, demo: { publishedVersion: '1.0.0' }, ...options });
    const events = await recordAppEvents(session.page.context());
    const choosers: FileChooser[] = [];
    session.page.on('filechooser', (chooser) => choosers.push(chooser));
    await session.screen.waitForLoad((e) => e.kind === 'stop');
    // The recorder is on every document from now on; the first one may have come before it.
    const since = session.screen.loadEvents.length;
    await session.screen.webView.controller.loadUrl(session.backend!.siteUrl);
    await session.screen.waitForLoad((e) => e.kind === 'stop', since);
    // Set as the last step, so the getter hands out a Run only when the recorder is in place and
    // the reloaded page has stopped loading.
    run = { session, events, choosers, site: session.backend!.siteUrl };
  });
  afterAll(() => run?.session.close());
  return () => {
    if (!run) throw new Error('the preview did not start');
    return run;
  };
}

/**
 * Turns a layer that isn't drawn into an error. The polling helpers below don't catch it, so such
 * a layer ends their wait at once instead of running to the deadline.
 */
async function snapshot(run: Run): Promise<NativeLayerSnapshot> {
  const shown = await run.session.screen.nativeLayer.snapshot();
  if (!shown) throw new Error('the native layer is not drawn');
  return shown;
}

/** Waits until the native layer shows the message (messages queue, one at a time). */
async function waitForMessage(run: Run, text: string): Promise<NonNullable<NativeLayerSnapshot['message']>> {
  const until = Date.now() + 20_000;
  for (;;) {
    const message = (await snapshot(run)).message;
    // The whole text must match, and it is tested before the deadline, so at least one snapshot is
    // judged however slow it was. On a timeout the error quotes the last message seen.
    if (message?.text === text) return message;
    if (Date.now() > until) throw new Error(`No message "${text}"; last ${JSON.stringify(message)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until no message is up; the document must be loaded (a new one draws its messages when ready). */
async function waitUntilNoMessage(run: Run): Promise<void> {
  const until = Date.now() + 20_000;
  while ((await snapshot(run)).message !== null) {
    if (Date.now() > until) throw new Error('The message stayed');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function waitForDialog(run: Run, title: string): Promise<NonNullable<NativeLayerSnapshot['dialog']>> {
  const until = Date.now() + 15_000;
  for (;;) {
    const dialog = (await snapshot(run)).dialog;
    // A part is enough here, because the dialog's text holds its rows and buttons as well as its
    // title.
    if (dialog?.text.includes(title)) return dialog;
    if (Date.now() > until) throw new Error(`No dialog "${title}"; last ${JSON.stringify(dialog)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Taps a dialog's row or button where the layer drew it, as a finger would. */
async function tapAction(run: Run, dialog: NonNullable<NativeLayerSnapshot['dialog']>, actionId: string): Promise<void> {
  // The rectangle comes from the snapshot passed in, so the dialog must be a current one: after a
  // page load, ask waitForDialog again. The click goes to the middle: x 20 and width 100 give 70.
  const action = dialog.actions.find((a) => a.id === actionId);
  if (!action) throw new Error(`No action ${actionId} in ${JSON.stringify(dialog.actions.map((a) => a.id))}`);
  await run.session.page.mouse.click(action.rect.x + action.rect.width / 2, action.rect.y + action.rect.height / 2);
}

/** Loads a site page as the app would and waits until the page scripts have taken it over. */
async function open(run: Run, path: string, takenOver: string): Promise<void> {
  // Noted before the load starts, so that the "stop" of an earlier page can't satisfy the wait.
  const since = run.session.screen.loadEvents.length;
  await run.session.screen.webView.controller.loadUrl(new URL(path, run.site).href);
  await run.session.screen.waitForLoad((e) => e.kind === 'stop', since);
  // A "stop" event doesn't say that the page scripts have attached their listeners, hence the
  // second wait. "attached" asks for the element in the document, not for it to be visible.
  await run.session.page.waitForSelector(takenOver, { state: 'attached', timeout: 10_000 });
}

/**
 * These selectors match only once the marker attribute is "true". A tap before that could reach
 * the site's own onclick, or open the browser's file chooser, and the test would exercise the
 * wrong path.
 */
const takenOverButton = '#googleLoginSignUpButton[data-listener-attached="true"]';
const takenOverInputs = '#addressProofInput[data-picker-attached="true"]';

async function tapGoogleButton(run: Run): Promise<void> {
  await run.session.page.waitForSelector(takenOverButton, { state: 'attached', timeout: 10_000 });
  await run.session.page.locator('#googleLoginSignUpButton').click();
}

/** The input events seen on the profile's two inputs, from now on. */
async function watchInputs(run: Run): Promise<() => Promise<string[]>> {
  // The list and its listeners live in the current document. Call this after open, and read the
  // result before another load, which would discard both.
  await run.session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    for (const input of Array.from(document.querySelectorAll('input[type="file"]'))) {
      for (const type of ['change', 'input']) input.addEventListener(type, () => seen.push(`${type} ${input.id}`));
    }
  });
  return () => run.session.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.slice());
}

/**
 * The values are attribute strings, or null where an attribute is absent; that is why a size is
 * compared as String(size).
 */
const fileInfo = (run: Run, id: string) =>
  run.session.page.$eval(`#${id}Info`, (info) => ({
    state: info.getAttribute('data-state'),
    name: info.getAttribute('data-name'),
    size: info.getAttribute('data-size'),
    type: info.getAttribute('data-type'),
  }));

/** The login token's claims: the demo login API's tokens are a Base64url JSON payload and a signature. */
function tokenClaims(url: string): unknown {
  // Takes the part before the first dot and decodes it; the signature is not checked. Without a
  // token the text to parse is empty, and JSON.parse throws, which fails the test.
  const token = new URL(url).searchParams.get('token') ?? '';
  return JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'));
}

// Both choices are given as options, so these tests tap the page and no drawn dialog.
describe('answered by --choose-account and --pick-photo', () => {
  const run = preview({ chooseAccount: 'asha.patel@example.com', pickPhoto: join(photos, 'greenhouse.jpg') });

  test('the Google button signs in natively: apiLoginSuccess, the reload with the token, then googleSignInSuccess', async () => {
    const r = run();
    // Taken before the tap: the reload may already have stopped by the time the success event is
    // seen.
    const since = r.session.screen.loadEvents.length;
    await tapGoogleButton(r);
    await waitUntil(() => r.events.some((e) => e.name === 'googleSignInSuccess'), 'googleSignInSuccess', 20_000);
    await r.session.screen.waitForLoad((e) => e.kind === 'stop' && e.url.includes('?token='), since);

    // Each event carries the URL of the document that received it. The login reload adds
    // "?token=…", so an empty query places an event before the reload, and this checks the order
    // as well as the side.
    expect(r.events.map((e) => [e.name, new URL(e.url).search === '' ? 'before the reload' : 'after the reload'])).toEqual([
      ['apiLoginSuccess', 'before the reload'],
      ['googleSignInSuccess', 'after the reload'],
    ]);
    expect(r.events[0]?.detail).toMatchObject({
      status: { statusCode: '0' },
      result: { email: 'asha.patel@example.com', name: 'Asha Patel' },
    });
    expect(r.events[1]?.detail).toMatchObject({ email: 'asha.patel@example.com', displayName: 'Asha Patel' });

    // The site, reloaded with the login token, shows the user signed in.
    const page = r.session.page;
    expect(new URL(page.url()).origin + '/').toBe(r.site);
    expect(tokenClaims(page.url())).toMatchObject({ email: 'asha.patel@example.com' });
    expect(await page.getAttribute('#authState', 'data-signed-in')).toBe('true');
    expect(await page.textContent('#authBadge')).toBe('Signed in');
    expect(r.session.logs).toContain('✅ Login API Response Status: 200');
    // The identity token never reaches a log line.
    const idToken = (r.events[1]?.detail as { idToken: string }).idToken;
    expect(r.session.logs.some((line) => line.includes(idToken))).toBe(false);

    // The reload made a new document, which has to be taken over again. Waiting for that and for
    // the splash keeps both out of the screenshot.
    await page.waitForSelector(takenOverButton, { state: 'attached' });
    await waitUntil(() => r.session.screen.state._isLoading === false, 'the splash to go');
    await captureScreenshot(page, join(shots, 'signed-in.png'));
  });

  test('a double tap signs in once: the second tap is logged and ignored, and nothing reports a failure', async () => {
    const r = run();
    await open(r, '/', takenOverButton);
    const eventsBefore = r.events.length;
    const logsBefore = r.session.logs.length;
    const since = r.session.screen.loadEvents.length;
    // Both clicks run in one script call, so the second comes while the first sign-in is still
    // under way. Two separate Playwright clicks could leave time for it to finish.
    await r.session.page.evaluate(() => {
      const button = document.getElementById('googleLoginSignUpButton') as HTMLElement;
      button.click();
      button.click();
    });
    await r.session.screen.waitForLoad((e) => e.kind === 'stop' && e.url.includes('?token='), since);
    await waitUntil(() => r.events.slice(eventsBefore).some((e) => e.name === 'googleSignInSuccess'), 'googleSignInSuccess', 20_000);
    expect(r.events.slice(eventsBefore).map((e) => e.name)).toEqual(['apiLoginSuccess', 'googleSignInSuccess']);
    const lines = r.session.logs.slice(logsBefore);
    expect(lines.filter((line) => line === 'Google Sign-In already in progress')).toHaveLength(1);
    expect(lines.filter((line) => line.includes('Calling login API'))).toHaveLength(1);
    expect(lines.some((line) => line.includes('error'))).toBe(false);
  });

  test('a file input on a page with two inputs: the picked image lands in the one tapped, with "change" then "input"', async () => {
    const r = run();
    await open(r, '/profile', takenOverInputs);
    const seen = await watchInputs(r);
    await r.session.page.locator('#profilePhotoInput').click();
    await r.session.page.waitForSelector('#profilePhotoInputInfo[data-state="chosen"]', { timeout: 15_000 });

    // The size is read from disk, so a cut-off or re-encoded file of another length would fail
    // here.
    expect(await fileInfo(r, 'profilePhotoInput')).toEqual({
      state: 'chosen',
      name: 'greenhouse.jpg',
      size: String(statSync(join(photos, 'greenhouse.jpg')).size),
      type: 'image/*',
    });
    expect(await fileInfo(r, 'addressProofInput')).toMatchObject({ state: 'empty' });
    // Exact equality also rules out a repeated event and any event on the other input.
    expect(await seen()).toEqual(['change profilePhotoInput', 'input profilePhotoInput']);
    // The browser's own chooser never opened.
    expect(r.choosers).toEqual([]);
  });
});

describe('cancelled and refused', () => {
  const run = preview({ chooseAccount: 'cancel', pickPhoto: join(photos, 'harvest-over-5MB.png') });

  test('a cancelled chooser: the red message and googleSignInError; the login API is not called', async () => {
    const r = run();
    await tapGoogleButton(r);
    const message = await waitForMessage(r, 'Sign-In failed: Sign-in cancelled by user');
    expect(message.color).toBe(red);
    await waitUntil(() => r.events.length > 0, 'a page event');
    // Compares the whole array, which works because this is the first test of its block. The
    // message is drawn by the native layer and the event reaches the page separately, hence the
    // wait before it.
    expect(r.events).toEqual([{ name: 'googleSignInError', detail: { error: 'Sign-in cancelled by user' }, url: r.site }]);
    expect(r.session.logs).toContain('Google Sign-In error: Sign-in cancelled by user');
    expect(r.session.logs.some((line) => line.includes('Calling login API'))).toBe(false);
    expect(r.session.page.url()).toBe(r.site);
    // The site's own web sign-in, an onclick attribute of the button, did not run beside it.
    expect(await r.session.page.getAttribute('#googleWebSignInStatus', 'data-clicks')).toBe('0');
  });

  test('a file of 5,242,881 bytes is refused with the size message; the inputs stay empty', async () => {
    const r = run();
    // The limit is 5 × 1024 × 1024 = 5,242,880 bytes, so this file is one byte over it. The check
    // guards the fixture: a smaller file would make the refusal test meaningless.
    expect(statSync(join(photos, 'harvest-over-5MB.png')).size).toBe(5_242_881);
    await open(r, '/profile', takenOverInputs);
    const seen = await watchInputs(r);
    await r.session.page.locator('#addressProofInput').click();
    const message = await waitForMessage(r, 'File size must be less than 5MB');
    expect(message.color).toBe(red);
    expect(await seen()).toEqual([]);
    expect(await fileInfo(r, 'addressProofInput')).toMatchObject({ state: 'empty' });
    expect(r.choosers).toEqual([]);
  });
});

describe('the drawn chooser and picker, tapped', () => {
  // No answers are given, so the choosers are drawn and wait for a tap.
  const run = preview({});

  test("the account chooser lists the identity service's accounts; a tap on one signs it in", async () => {
    const r = run();
    await tapGoogleButton(r);
    const dialog = await waitForDialog(r, 'Choose an account');
    for (const text of ['Asha Patel', 'asha.patel@example.com', "Dara O'Neill", 'Zoë "Zee" Müller', 'no.name@example.com', 'Cancel']) {
      expect(dialog.text).toContain(text);
    }
    // Account actions are numbered from 0 in list order, with Cancel last; account(1), tapped
    // below, is therefore Dara O'Neill.
    expect(dialog.actions.map((a) => a.id)).toEqual([0, 1, 2, 3].map(chooserActions.account).concat(chooserActions.cancel));
    await captureScreenshot(r.session.page, join(shots, 'account-chooser.png'));

    const since = r.session.screen.loadEvents.length;
    await tapAction(r, dialog, chooserActions.account(1));
    await waitUntil(() => r.events.some((e) => e.name === 'googleSignInSuccess'), 'googleSignInSuccess', 20_000);
    await r.session.screen.waitForLoad((e) => e.kind === 'stop' && e.url.includes('?token='), since);
    expect((await snapshot(r)).dialog).toBeNull();
    expect(r.events.map((e) => e.name)).toEqual(['apiLoginSuccess', 'googleSignInSuccess']);
    expect(r.events[1]?.detail).toMatchObject({ email: 'dara.oneill@example.com', displayName: "Dara O'Neill" });
    // The sign-in's green message goes before the next test, whose screenshot shows the picker alone.
    await waitUntilNoMessage(r);
  });

  test("the photo picker lists the folder's files with their sizes; a PDF tapped is refused with the type message", async () => {
    const r = run();
    await open(r, '/profile', takenOverInputs);
    const seen = await watchInputs(r);
    await r.session.page.locator('#profilePhotoInput').click();
    const dialog = await waitForDialog(r, 'Choose a photo');
    // Sizes are shown in units of 1024 with one decimal: 7,567 / 1024 = 7.39 gives "7.4 KB", and
    // 5,242,881 / 1,048,576 gives "5.0 MB". The exact byte count tells the latter from a file at
    // the limit.
    for (const text of [
      'brochure.pdf',
      "cat's photo.png",
      'greenhouse.jpg',
      '7.4 KB · 7,567 bytes',
      '5.0 MB · 5,242,881 bytes',
      'demo/photos',
      'Cancel',
    ]) {
      expect(dialog.text).toContain(text);
    }
    await captureScreenshot(r.session.page, join(shots, 'photo-picker.png'));

    // The files are listed by name: brochure.pdf comes after "Sunset.JPG" (upper case first).
    await tapAction(r, dialog, chooserActions.photo(1));
    const message = await waitForMessage(r, 'Only image files are allowed (JPG, PNG, GIF, WEBP)');
    expect(message.color).toBe(red);
    expect((await snapshot(r)).dialog).toBeNull();
    expect(await seen()).toEqual([]);
    expect(r.choosers).toEqual([]);
    // The choice is recorded in the preview's notes, which are kept apart from the app's logs.
    expect(r.session.notes).toContain(`preview: photo picker chose ${join(photos, 'brochure.pdf')} (17199 bytes)`);
  });

  test('a sign-in during which the page moves to a foreign origin sends it nothing: no page data, no token, no event', async () => {
    const r = run();
    await open(r, '/', takenOverButton);
    // The red message of the test before may still be up, and messages queue, so it is let go
    // first.
    await waitUntilNoMessage(r);
    const eventsBefore = r.events.length;
    const logsBefore = r.session.logs.length;
    await tapGoogleButton(r);
    await waitForDialog(r, 'Choose an account');
    // While the chooser is up, the page shown becomes another site's.
    const foreign = `https://127.0.0.1:${new URL(r.site).port}/frame.html`;
    // The foreign address keeps the site's port and changes the host. An origin is scheme, host
    // and port together, so that is enough to make it another one.
    const since = r.session.screen.loadEvents.length;
    await r.session.screen.webView.controller.loadUrl(foreign);
    await r.session.screen.waitForLoad((e) => e.kind === 'stop', since);
    // The chooser stays up across the page load. It is looked up again so that the tap uses the
    // rectangles drawn over the new document.
    await tapAction(r, await waitForDialog(r, 'Choose an account'), chooserActions.account(0));

    const line = `Dropped page script for https://127.0.0.1:${new URL(r.site).port}`;
    const message = await waitForMessage(r, `Sign-In failed: Exception: ${line}`);
    expect(message.color).toBe(red);
    const lines = r.session.logs.slice(logsBefore);
    expect(lines).toContain(`Google Sign-In error: Exception: ${line}`);
    expect(lines.some((l) => l.includes('Calling login API'))).toBe(false);
    // Not even googleSignInError arrives, unlike after a cancelled chooser: the failure shows in
    // the native message and the log, not on the foreign page.
    expect(r.events.slice(eventsBefore)).toEqual([]);
    expect(r.session.page.url()).toBe(foreign);
  });

  test('a photo picked after the user moved to another page of the site is not delivered there', async () => {
    const r = run();
    await open(r, '/profile', takenOverInputs);
    const logsBefore = r.session.logs.length;
    await r.session.page.locator('#profilePhotoInput').click();
    await waitForDialog(r, 'Choose a photo');
    // This page is recognised by its frame, as it is not opened for a button or input that gets a
    // marker.
    await open(r, '/embedded', '#crossOriginFrame');
    const dialog = await waitForDialog(r, 'Choose a photo');
    await tapAction(r, dialog, chooserActions.photo(3));
    // The origin named is the site's own. Staying on the same site is not enough for delivery; the
    // page that asked for the photo must still be the one shown.
    const line = `Dropped page script for ${new URL(r.site).origin}`;
    await r.session.waitForLog(`Error picking file: Exception: ${line}`);
    // Looks only at lines added since the page was opened, so a dropped script logged by the test
    // before can't make this pass.
    expect(r.session.logs.slice(logsBefore)).toContain(line);
  });
});
