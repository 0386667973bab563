import { Linking } from 'react-native';

import type { UrlLauncher } from '../services';

/**
 * React Native's Linking has one launch mode on Android: `Intent(ACTION_VIEW, uri)` started as a
 * new task, resolved by the system to the app that handles the URI (a browser for web links, the
 * payment or chat app for theirs). That is what both the default and the outside-application
 * mode ask for, so both go the same way. The promise rejects when no app takes the URI.
 *
 * `canOpenURL` on Android 11+ sees only the packages and intents named in the manifest's
 * `<queries>`; the template names https VIEW intents.
 */
export const nativeUrlLauncher: UrlLauncher = {
  launch: async (url) => {
    await Linking.openURL(url.href);
  },
  canLaunch: (url) => Linking.canOpenURL(url.href),
};
