/**
 * A stand-in for react-native-webview under Jest, where its native view cannot run (the library
 * ships no Jest mock). It renders a host view that carries every prop, so a test reads the props
 * the app gave and calls the callbacks the way the native side would; the ref's commands are
 * recorded per instance.
 *
 * Only the native view is stood in: the view states (idle, loading, error) and the views drawn
 * for them come from the library's own JavaScript (useWebViewLogic and its default views in
 * WebViewShared, the ref's reload entering LOADING as WebView.android.tsx does). `native` delivers
 * events through that logic, as the native side's events reach it on a phone.
 */
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { defaultRenderError, defaultRenderLoading, useWebViewLogic } from 'react-native-webview/lib/WebViewShared';
import type * as Types from 'react-native-webview/lib/WebViewTypes';

/** The native events, each delivered through the library's handler for it. */
export interface NativeEvents {
  loadingStart(event: Record<string, unknown>): void;
  loadingFinish(event: Record<string, unknown>): void;
  loadingError(event: Record<string, unknown>): void;
  loadingProgress(event: Record<string, unknown>): void;
}

export interface RecordedWebView {
  props: Record<string, unknown>;
  injected: string[];
  commands: string[];
  native: NativeEvents;
}

/** Every web view mounted since the last reset, in mount order. */
export const webViews: RecordedWebView[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

/** The test IDs of the library's own default views, for tests that must not see them. */
export const libraryViews = { loading: 'webview-library-loading', error: 'webview-library-error' } as const;

type Props = Record<string, unknown> & { testID?: string };

/** A synthetic event as React Native hands it to the library: persist and preventDefault work. */
function syntheticEvent<E>(nativeEvent: Record<string, unknown>): E {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  } as E;
}

type Callback<E> = ((event: E) => void) | undefined;

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const record = useRef<RecordedWebView | null>(null);
  const logic = useWebViewLogic({
    startInLoadingState: props['startInLoadingState'] as boolean | undefined,
    onNavigationStateChange: props['onNavigationStateChange'] as Callback<Types.WebViewNavigation>,
    onLoadStart: props['onLoadStart'] as Callback<Types.WebViewNavigationEvent>,
    onLoad: props['onLoad'] as Callback<Types.WebViewNavigationEvent>,
    onLoadEnd: props['onLoadEnd'] as Callback<Types.WebViewNavigationEvent | Types.WebViewErrorEvent>,
    onLoadProgress: props['onLoadProgress'] as Callback<Types.WebViewProgressEvent>,
    onError: props['onError'] as Callback<Types.WebViewErrorEvent>,
    onMessageProp: props['onMessage'] as Callback<Types.WebViewMessageEvent>,
    onOpenWindowProp: props['onOpenWindow'] as Callback<Types.WebViewOpenWindowEvent>,
    onRenderProcessGoneProp: props['onRenderProcessGone'] as Callback<Types.WebViewRenderProcessGoneEvent>,
    originWhitelist: (props['originWhitelist'] as string[] | undefined) ?? ['http://*', 'https://*'],
    onShouldStartLoadWithRequestCallback: () => undefined,
  });
  const native: NativeEvents = {
    loadingStart: (event) => logic.onLoadingStart(syntheticEvent(event)),
    loadingFinish: (event) => logic.onLoadingFinish(syntheticEvent(event)),
    loadingError: (event) => logic.onLoadingError(syntheticEvent(event)),
    loadingProgress: (event) => logic.onLoadingProgress(syntheticEvent(event)),
  };
  if (record.current === null) {
    record.current = { props, injected: [], commands: [], native };
    webViews.push(record.current);
  }
  record.current.props = props;
  record.current.native = native;
  const recorded = record.current;
  const { setViewState } = logic;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => recorded.injected.push(script),
    reload: () => {
      setViewState('LOADING');
      recorded.commands.push('reload');
    },
    goBack: () => recorded.commands.push('goBack'),
    goForward: () => recorded.commands.push('goForward'),
    stopLoading: () => recorded.commands.push('stopLoading'),
  }));

  // What WebView.android.tsx draws over the page for its state: the app's render props, else the
  // library's defaults (marked here so that a test can look for them).
  const renderLoading =
    (props['renderLoading'] as (() => React.JSX.Element) | undefined) ??
    (() => <View testID={libraryViews.loading}>{defaultRenderLoading()}</View>);
  const renderError =
    (props['renderError'] as ((domain: string | undefined, code: number, description: string) => React.JSX.Element) | undefined) ??
    ((domain, code, description) => <View testID={libraryViews.error}>{defaultRenderError(domain, code, description)}</View>);
  let otherView: React.JSX.Element | null = null;
  if (logic.viewState === 'LOADING') otherView = renderLoading();
  else if (logic.viewState === 'ERROR' && logic.lastErrorEvent) {
    const error = logic.lastErrorEvent;
    otherView = renderError(error.domain, error.code, error.description);
  }

  const { testID, ...rest } = props;
  return (
    <>
      <View {...rest} testID={typeof testID === 'string' ? testID : 'webview'} />
      {otherView}
    </>
  );
});

export default WebView;
