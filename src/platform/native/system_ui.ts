import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';

import type { SystemUi } from '../services';

/**
 * Immersive sticky: both bars hidden, shown for a moment by a swipe from the edge. Apps that
 * target Android 15 are edge-to-edge, where hiding only one bar leaves the other's inset over the
 * page. Both libraries hide their bar through WindowInsetsControllerCompat with
 * BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE, which is the sticky behaviour.
 */
export const nativeSystemUi: SystemUi = {
  setImmersiveSticky: () =>
    new Promise<void>((resolve) => {
      NavigationBar.setHidden(true);
      StatusBar.setHidden(true, 'none');
      resolve();
    }),
};
