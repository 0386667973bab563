import React, { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { Snackbar } from '../../app/material/snackbar';
import { Text } from '../../app/material/text';
import { bridgeShimSource } from '../../platform/native/bridge_shim';
import { FailureView } from '../../platform/native/failure_view';
import { HeadlessWebViews } from '../../platform/native/headless_web_view';
import { useKeyboardInset } from '../../platform/native/keyboard_inset';
import type { NativeScreenBindings } from '../../platform/native/screen_bindings';
import { SplashView } from '../../platform/native/splash_view';
import { realTimers } from '../../platform/services';
import { argbToCss, messageColors, type TransientMessage } from '../../platform/transient_message';
import { DialogRoute } from '../update/update_dialog';
import { UpdateDialogView } from '../update/update_dialog_view';
import { webViewSettings, WebViewScreenState, type ScreenHost } from './webview_screen_state';

interface ShownMessage extends TransientMessage {
  key: number;
}

export interface WebViewScreenProps {
  /** The screen's Android bindings (createScreenBindings), made by the app shell once per screen. */
  bindings: NativeScreenBindings;
  /** The link the app was opened with, or null (see readLaunchLink). */
  launchLink?: string | null;
}

/**
 * The library's loading view, drawn in its place: nothing. react-native-webview draws a white
 * view with a spinner over the page whenever it is in its LOADING state, which `reload()` enters
 * whatever `startInLoadingState` says (WebView.android.tsx, the ref's reload); the green splash
 * is what shows while a page loads.
 */
function noLoadingView(): React.JSX.Element {
  return <></>;
}

/** The app's only screen: the site in the browser, with the splash over it while a page loads. */
export function WebViewScreen({ bindings, launchLink = null }: WebViewScreenProps): React.JSX.Element {
  const { controller, headless, browserRef } = bindings;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [message, setMessage] = useState<ShownMessage | null>(null);
  // Bumped to replace the web view after its renderer has gone.
  const [browserKey, setBrowserKey] = useState(0);
  const [source, setSource] = useState<string | null>(null);
  const [updateRoute, setUpdateRoute] = useState<DialogRoute | null>(null);
  const mounted = useRef(false);
  const created = useRef(false);
  const keyboardInset = useKeyboardInset();

  const [state] = useState(() => {
    let messageKey = 0;
    const host: ScreenHost = {
      isMounted: () => mounted.current,
      rebuild,
      showMessage: (next) => setMessage({ ...next, key: ++messageKey }),
      // The app's only route: leaving it leaves the app, as the system's own back would.
      popRoute: () => BackHandler.exitApp(),
      afterNextFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
      // The dialog is drawn last, over the screen and its messages.
      showUpdateDialog: (build) => {
        const route: DialogRoute = new DialogRoute(build, () => setUpdateRoute((shown) => (shown === route ? null : shown)));
        setUpdateRoute(route);
        return route.completed;
      },
      timers: realTimers,
    };
    return new WebViewScreenState(bindings.platform, host, { launchLink });
  });

  // A layout effect runs in the same commit that mounts the web view, before any of its events
  // can arrive: the state is set up first, then handed the controller, as the screen's life
  // cycle has it.
  useLayoutEffect(() => {
    mounted.current = true;
    state.start();
    if (browserRef.current && !created.current) {
      created.current = true;
      state.callbacks.onWebViewCreated(controller);
    }
    // Every back press comes here and is consumed: the screen decides between page history and
    // leaving, and the system never pops by itself.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBackPress(false);
      return true;
    });
    return () => {
      subscription.remove();
      mounted.current = false;
      state.dispose();
      controller.pageLost();
    };
  }, [state, controller, browserRef]);

  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => controller.navigationChanged(navigation), [controller]);

  const onLoadStart = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) => {
      // Android reports a history update (pushState, a fragment) as a load start with nothing
      // loading, and no load end follows it; only a real page load shows the splash. A load the
      // app refused too late is stopped by the controller; the splash covers it meanwhile.
      if (!nativeEvent.loading) {
        controller.historyChanged(nativeEvent);
        return;
      }
      controller.loadStarted(nativeEvent);
      state.callbacks.onLoadStart(nativeEvent.url);
    },
    [state, controller],
  );

  // onLoad, not onLoadEnd: the library calls onLoadEnd a second time after onError, and Android
  // reports a failed load as finished first. One stop per load, as the page's own end.
  const onLoad = useCallback(({ nativeEvent }: WebViewNavigationEvent) => state.callbacks.onLoadStop(nativeEvent.url), [state]);

  // Prevented, so that the library stays out of its ERROR state and never draws its white "Error
  // loading page" view (WebViewShared.tsx, onLoadingError), which would stay over the page until
  // a later load of the same URL; the screen draws its own failure screen instead.
  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      event.preventDefault();
      state.callbacks.onLoadError(event.nativeEvent.url, event.nativeEvent.description);
    },
    [state],
  );
  const onRetry = useCallback(() => state.retryLoad(), [state]);

  const onLoadProgress = useCallback(({ nativeEvent }: WebViewProgressEvent) => controller.navigationChanged(nativeEvent), [controller]);

  const onMessage = useCallback(
    ({ nativeEvent }: WebViewMessageEvent) => controller.receive({ url: nativeEvent.url, data: nativeEvent.data }),
    [controller],
  );

  // Synchronous on purpose: Android waits at most 250 ms for this answer and then loads anyway.
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) =>
      controller.answerNavigation(request, (url, frame) => state.callbacks.shouldOverrideUrlLoading(url, frame)),
    [state, controller],
  );

  // A new window (target=_blank, window.open) is the hub's to place: in this view or outside.
  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) => {
      void state.callbacks.onOpenWindow(nativeEvent.targetUrl).catch(() => undefined);
    },
    [state],
  );

  // After the renderer has gone the view is dead: a new one replaces it and loads the page again.
  const onRenderProcessGone = useCallback(() => {
    controller.pageLost();
    setSource(controller.currentUrl || null);
    setBrowserKey((key) => key + 1);
  }, [controller]);

  // One source object per URL: a new object on every render would read as a new source.
  const browserSource = useMemo(() => ({ uri: source ?? state.initialUrl }), [source, state]);
  const loading = state._isLoading;
  const failure = state.failureScreen;
  return (
    <View style={styles.screen}>
      <WebView
        key={browserKey}
        ref={browserRef}
        testID="browser"
        source={browserSource}
        style={[styles.browser, { opacity: loading ? 0 : 1 }]}
        // The page's bottom edge stays above the soft keyboard.
        containerStyle={[styles.browser, { marginBottom: keyboardInset }]}
        // The library's default, said out loud: wide viewport and overview mode on, so that the
        // page's viewport meta tag lays it out (RNCWebViewManagerImpl.kt, setScalesPageToFit,
        // sets useWideViewPort and loadWithOverviewMode). Zoom is off through the zoom settings
        // alone: the library has no prop for setSupportZoom, and pinch zoom is the built-in zoom
        // mechanism, which zoom support off turns off; its on-screen buttons stay off too.
        scalesPageToFit
        setBuiltInZoomControls={webViewSettings.supportZoom && webViewSettings.builtInZoomControls}
        setDisplayZoomControls={false}
        renderLoading={noLoadingView}
        // Every URL passes the library's whitelist: it is a prefix match ("https://site" lets
        // "https://site.evil.example" through) and hands what fails it to Linking.openURL.
        // Where a navigation goes is the navigation policy's answer below, not this.
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
        onOpenWindow={onOpenWindow}
        onNavigationStateChange={onNavigationStateChange}
        onLoadStart={onLoadStart}
        onLoad={onLoad}
        onError={onError}
        onLoadProgress={onLoadProgress}
        onMessage={onMessage}
        onRenderProcessGone={onRenderProcessGone}
        injectedJavaScriptBeforeContentLoaded={bridgeShimSource}
        injectedJavaScript={bridgeShimSource}
        // File access, mixed content ("never"), multiple windows (on) and the rest stay at the
        // library's defaults.
      />
      {failure ? <FailureView screen={failure} onRetry={onRetry} /> : null}
      {loading ? <SplashView createdAt={state.createdAt} /> : null}
      <HeadlessWebViews store={headless} />
      {message ? (
        <Snackbar
          key={message.key}
          durationMs={message.durationMs}
          onDismiss={() => setMessage(null)}
          style={{ backgroundColor: argbToCss(messageColors[message.color]) }}
        >
          <Text style={styles.messageText}>{message.text}</Text>
        </Snackbar>
      ) : null}
      {updateRoute ? <UpdateDialogView route={updateRoute} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  browser: { flex: 1, backgroundColor: 'transparent' },
  messageText: { color: '#FFFFFF' },
});
