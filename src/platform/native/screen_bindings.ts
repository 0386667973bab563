import { createRef } from 'react';
import type { WebView } from 'react-native-webview';

import { nativeBackgroundWorker } from './background_worker';
import { nativeFilePicker } from './file_picker';
import { nativeFileAccess } from './files';
import { nativeGoogleSignIn } from './google_sign_in';
import { HeadlessWebViewStore } from './headless_web_view';
import { nativeIncomingLinks } from './incoming_links';
import { nativeNetworkStatus } from './network_status';
import { nativeSelfUpdate } from './self_update';
import { nativeUrlLauncher } from './url_launcher';
import { NativeBrowserController, type WebViewHandle } from './web_view_controller';

export interface ScreenBindingsOptions {
  /** The page bridge's sender check (see BridgeDispatcher); the app passes the site rule. */
  isTrustedSender(url: string): boolean;
}

/**
 * What the Android web view screen is made of besides its view: the platform pieces its hub
 * runs on, the visible browser's controller, and the store of background browsers that the view
 * renders. One set per screen.
 */
export function createScreenBindings(options: ScreenBindingsOptions) {
  // The view attaches its web view here, and each replacement after a renderer crash; the
  // controller reads the current one.
  const browserRef = createRef<WebView>();
  const headless = new HeadlessWebViewStore();
  const controller = new NativeBrowserController({
    view: (): WebViewHandle | null => browserRef.current,
    isTrustedSender: (url) => options.isTrustedSender(url),
  });
  return {
    platform: {
      urlLauncher: nativeUrlLauncher,
      createHeadlessWebView: headless.factory,
      // The same sign-in component that the start-up initialised with the server client ID.
      googleSignIn: nativeGoogleSignIn,
      filePicker: nativeFilePicker,
      files: nativeFileAccess,
      worker: nativeBackgroundWorker,
      selfUpdate: nativeSelfUpdate,
      network: nativeNetworkStatus,
      links: nativeIncomingLinks,
    },
    controller,
    headless,
    browserRef,
  };
}

export type NativeScreenBindings = ReturnType<typeof createScreenBindings>;
