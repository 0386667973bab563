import React, { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WebViewScreen } from '../features/webview/webview_screen';
import { isTrustedSender } from '../features/webview/webview_screen_state';
import { createScreenBindings } from '../platform/native/screen_bindings';
import { brightfieldTheme } from './theme';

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
  // One constant home screen, with its Android bindings made once; no routes. Paper has no
  // animated theme change (the theme never changes here) and React Native draws no debug
  // banner, so neither needs a setting.
  const [screenBindings] = useState(() => createScreenBindings({ isTrustedSender }));
  return (
    <SafeAreaProvider>
      <PaperProvider theme={brightfieldTheme}>
        <WebViewScreen bindings={screenBindings} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
