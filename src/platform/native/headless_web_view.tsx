import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewNavigation } from 'react-native-webview';

import type { HeadlessWebView, HeadlessWebViewFactory, HeadlessWebViewOptions } from '../web_view';

interface Entry {
  id: number;
  options: HeadlessWebViewOptions;
  mounted: () => void;
}

/**
 * React Native has no web view without a view, so a background browser is a hidden 1 × 1 web
 * view in the screen's tree. The screen renders what this store holds; a browser counts as
 * started once its view is mounted.
 */
export class HeadlessWebViewStore {
  private _entries: readonly Entry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this._entries;

  readonly factory: HeadlessWebViewFactory = (options) => {
    const id = this._nextId++;
    let started: Promise<void> | undefined;
    const browser: HeadlessWebView = {
      run: () => {
        started ??= new Promise<void>((resolve) => {
          this._set([...this._entries, { id, options, mounted: resolve }]);
        });
        return started;
      },
      dispose: () => {
        this._set(this._entries.filter((entry) => entry.id !== id));
        return Promise.resolve();
      },
    };
    return browser;
  };

  private _set(entries: readonly Entry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function HiddenBrowser({ entry }: { entry: Entry }): React.JSX.Element {
  useEffect(() => {
    entry.mounted();
  }, [entry]);
  const { options } = entry;
  return (
    <WebView
      testID="headless-browser"
      style={styles.browser}
      source={{ uri: options.initialUrl }}
      // The library passes URLs that fail the whitelist to Linking.openURL: a hidden browser must
      // never open an outside app, so every URL passes it and the answer below refuses all but
      // web pages, quietly.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={(request: WebViewNavigation) => isWebUrl(request.url)}
      // New windows stay on (turning them off exposes a renderer bug); with no handler the
      // library would hand a window's URL to a bare Android WebView, which opens it in an
      // outside browser. A hidden preload opens nothing.
      onOpenWindow={() => undefined}
      onLoad={(event) => options.onLoadStop(event.nativeEvent.url)}
    />
  );
}

/** The store's background browsers, out of sight and out of touch. */
export function HeadlessWebViews({ store }: { store: HeadlessWebViewStore }): React.JSX.Element {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot);
  return (
    <View style={styles.host} pointerEvents="none">
      {entries.map((entry) => (
        <HiddenBrowser key={entry.id} entry={entry} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
  browser: { width: 1, height: 1, opacity: 0, backgroundColor: 'transparent' },
});
