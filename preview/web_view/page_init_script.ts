import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pageFunctionCall } from '../../src/platform/script_string';
import { bridgeObjectName, inBrowserSchemes } from '../../src/platform/web_view';

/**
 * The Playwright binding the init script captures (it removes it from `window` afterwards): its
 * first argument says what the call is, a bridge call ('call') or a navigation report
 * ('navigation'). One binding and not one for each: Playwright sets up every binding of a context
 * in each new page before the page can load, which cost the start about 15 ms a binding.
 */
export const hostBinding = '__brightfieldHost';

/**
 * What the page script reports over {@link hostBinding}. 'held': a navigation of the top
 * frame that waits for the host's answer before it goes on.
 */
export type NavigationReport = 'external' | 'new-window' | 'held';

/**
 * The page file `page_init.page.js`, run in the main world of every frame before the page's own
 * scripts.
 *
 * The bridge object: `callHandler(name, ...args)` resolves with the native handler's answer. The
 * Node side decides whether the calling frame may reach the handlers at all, so the object is
 * defined in every frame, like Android's message channel.
 *
 * The navigation guard. Navigations to schemes other than http and https never reach the
 * network, so request interception never sees them; left alone, Chromium asks to hand the
 * outside ones to xdg-open and the tab then ignores input for good. The guard cancels them at the
 * Navigation API's `navigate` event and reports the URL: in the top frame every one of them, as
 * Android's web view asks the app about them (an about:blank link must not replace the site); in
 * a subframe those that would leave the browser, the documents it shows in itself being the
 * frame's own business. Requests for a new window (`window.open`, links and forms with a
 * new-window target) are reported too, or turned to the top frame for forms, since the app is
 * one window: Android's web view without multiple-window support loads them in itself.
 *
 * The top frame's own web navigations that no tap started (its scripts, a refresh), except a
 * POST, are held and reported as 'held'; each goes on as it was started once the host answers.
 * The host has request interception off during the first load and switches it on before it
 * answers, so those navigations are decided before their requests go out.
 */
export const pageInitScript = pageFunctionCall(readFileSync(join(__dirname, 'page_init.page.js'), 'utf8'), {
  binding: hostBinding,
  objectName: bridgeObjectName,
  frameSchemes: inBrowserSchemes.map((scheme) => `${scheme}:`),
});
