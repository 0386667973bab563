import { Linking } from 'react-native';

import { LinkInbox } from '../incoming_links';

/**
 * Links into the app on Android, through React Native's Linking (read in its Android source):
 * `getInitialURL` answers the data of the intent the current activity was started with, for
 * ACTION_VIEW (IntentModule.kt), and keeps answering it for the activity's life, since nothing
 * calls setIntent; a link opened while the activity runs comes as the `url` event, from
 * onNewIntent (ReactHostImpl.kt), which reaches the running activity because the template's main
 * activity is singleTask. The Jest mock answers undefined for no link.
 */
export const nativeIncomingLinks = new LinkInbox(async () => (await Linking.getInitialURL()) ?? null);

/**
 * Listens for the `url` event from now on. Called before the start-up runs, so that a link opened
 * while the configuration loads (or its failure screen waits) is kept for the screen, which
 * listens only once it is up.
 */
export function listenForLinks(): void {
  Linking.addEventListener('url', ({ url }: { url: string }) => nativeIncomingLinks.deliver(url));
}
