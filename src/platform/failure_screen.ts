/**
 * The app's own screen for something that failed where the user waits (a page that did not load,
 * a start-up that stopped): the logo on the brand green, what failed in plain words, and a way
 * out. Drawn by the Android view and by the preview's native layer alike, never a library's or a
 * browser's own error view.
 */
export interface FailureScreen {
  title: string;
  /** The line under the title: the failed page's host, or why the start-up stopped. */
  detail: string;
  /** A retry is under way: the button gives way to a progress ring until it ends. */
  retrying: boolean;
}

/** The screen's one button. */
export const retryLabel = 'Try again';

/** What the failure screen looks like, shared by the Android view and the preview's native layer. */
export const failureScreenStyle = {
  /** The logo's box side, as a fraction of the screen width (the splash's is 0.4). */
  logoWidthFraction: 0.28,
  gapBelowLogo: 28,
  titleSize: 22,
  titleLineHeight: 28,
  detailSize: 15,
  detailLineHeight: 20,
  detailOpacity: 0.8,
  gapAboveButton: 32,
  /** The button: white, with the brand green for its label. */
  buttonHeight: 44,
  buttonRadius: 22,
  buttonPaddingX: 28,
  buttonTextSize: 15,
  /** Side margins of the texts. */
  paddingX: 32,
} as const;
