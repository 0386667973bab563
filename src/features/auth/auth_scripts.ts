import type { JsonValue } from '../../platform/json';
import { escapeScriptString, scriptJsonExpression } from '../../platform/script_string';
import { bridgeObjectName } from '../../platform/web_view';

/**
 * The scripts the sign-in flow and the login API client evaluate in the page. Each is one
 * self-invoking function; every text it carries goes in as a single-quoted literal through the
 * script-string escaping.
 */

function quoted(value: string): string {
  return `'${escapeScriptString(value)}'`;
}

/**
 * Gathers the page's tracking data and sends it as JSON text to the `WebViewData` handler. An
 * item that cannot be read (storage or cookies refused to an opaque origin) counts as missing,
 * as the script would otherwise stop before it sends anything.
 */
export function pageDataScript(): string {
  return `(function () {
  function storedItem(name) {
    try {
      var value = window.localStorage.getItem(name);
      return value ? value : null;
    } catch (e) {
      return null;
    }
  }
  function cookieVisitorId() {
    try {
      var match = document.cookie.match(/visitorId=([^;]+)/);
      return match ? match[1] : null;
    } catch (e) {
      return null;
    }
  }
  function randomPart() {
    return Math.random().toString(36).substring(2, 15);
  }
  var data = {
    userAgent: navigator.userAgent,
    fbp: storedItem('_fbp'),
    visitorId: storedItem('visitorId') || cookieVisitorId() || randomPart() + randomPart(),
    fbc: storedItem('_fbc'),
    atag: '',
    clickId: '',
    c: ''
  };
  var bridge = window[${quoted(bridgeObjectName)}];
  if (bridge && typeof bridge.callHandler === 'function') {
    bridge.callHandler('WebViewData', JSON.stringify(data));
  }
})();`;
}

export interface SignInSuccessDetail {
  idToken: string;
  email: string;
  displayName: string;
  photoUrl: string;
}

export function googleSignInSuccessScript(detail: SignInSuccessDetail): string {
  return `(function () {
  window.dispatchEvent(new CustomEvent('googleSignInSuccess', {
    detail: {
      idToken: ${quoted(detail.idToken)},
      email: ${quoted(detail.email)},
      displayName: ${quoted(detail.displayName)},
      photoUrl: ${quoted(detail.photoUrl)}
    }
  }));
  console.log('Google Sign-In successful');
})();`;
}

export function googleSignInErrorScript(errorText: string): string {
  return `(function () {
  window.dispatchEvent(new CustomEvent('googleSignInError', { detail: { error: ${quoted(errorText)} } }));
  console.error('Google Sign-In error:', ${quoted(errorText)});
})();`;
}

export function apiLoginSuccessScript(body: JsonValue): string {
  return `(function () {
  window.dispatchEvent(new CustomEvent('apiLoginSuccess', { detail: ${scriptJsonExpression(body)} }));
  console.log('API login successful');
})();`;
}

export function apiLoginErrorScript(errorText: string): string {
  return `(function () {
  window.dispatchEvent(new CustomEvent('apiLoginError', { detail: { error: ${quoted(errorText)} } }));
  console.error('API login error:', ${quoted(errorText)});
})();`;
}

/**
 * Log lines never carry the identity token or the login token, even where a failure's text
 * does (a browser's load failure names the URL, and with it the token in the query).
 */
export function withoutSecrets(text: string, secrets: ReadonlyArray<readonly [string | null | undefined, string]>): string {
  let out = text;
  for (const [secret, label] of secrets) {
    if (secret) out = out.split(secret).join(label);
  }
  return out;
}
