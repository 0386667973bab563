/** What the splash looks like, shared by the Android view and the preview's native layer. */
export const splashStyle = {
  backgroundArgb: 0xff2e7d32,
  logoAsset: 'assets/icon/logo.png',
  /** The logo's box side, as a fraction of the screen width. */
  logoWidthFraction: 0.4,
  pulseFrom: 0.92,
  pulseTo: 1.05,
  /** One direction of the pulse; it repeats with reverse until the screen goes. */
  pulseMs: 1800,
  /** The column fades in once per screen, counted from the screen's creation. */
  fadeMs: 800,
  gap: 32,
  ringSize: 28,
  ringStroke: 2.5,
  ringOpacity: 0.7,
} as const;

/** The theme's seed colour. */
export const seedColorArgb = 0xff2e7d32;
