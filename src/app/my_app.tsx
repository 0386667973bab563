import React, { useEffect, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { readLaunchLink } from '../features/webview/incoming_link';
import { WebViewScreen } from '../features/webview/webview_screen';
import { isTrustedSender } from '../features/webview/webview_screen_state';
import { createScreenBindings } from '../platform/native/screen_bindings';
import { LaunchView } from './launch_view';
import { watchReducedMotion } from './material/motion';

/**
 * The application title. On Android the task's title is the app's label, which app.config sets
 * to the same name; React Native has no title of its own to set.
 */
export const appTitle = 'Brightfield';

/**
 * Supported locales: en-US only. Every text of the app is English and React Native declares no
 * locale list of its own, so there is nothing more to register.
 */
export const supportedLocales = ['en-US'] as const;

/** The application shell. */
export function MyApp(): React.JSX.Element {
  // One constant home screen, with its Android bindings made once; no routes. The theme never
  // changes (brightfieldTheme), so no theme change is animated, and React Native draws no debug
  // banner, so neither needs a setting.
  const [screenBindings] = useState(() => createScreenBindings({ isTrustedSender }));
  // The views' animations follow the system's reduced-motion setting while the shell is mounted.
  useEffect(() => watchReducedMotion(), []);
  // The screen's first load is the link the activity was opened with, asked each time the shell
  // mounts: when back has finished the activity, the JavaScript keeps running (DefaultReactHost.kt
  // keeps one host per process, read there), and a new activity, opened by a link of its own
  // maybe, mounts the root again. The launch colour stays meanwhile.
  const [launchLink, setLaunchLink] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void readLaunchLink(screenBindings.platform.links).then((link) => {
      if (current) setLaunchLink(link);
    });
    return () => {
      current = false;
    };
  }, [screenBindings]);
  return (
    <SafeAreaProvider>
      {launchLink === undefined ? <LaunchView /> : <WebViewScreen bindings={screenBindings} launchLink={launchLink} />}
    </SafeAreaProvider>
  );
}
