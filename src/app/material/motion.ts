import { AccessibilityInfo } from 'react-native';

let reduced = false;

/**
 * Follows the system's reduced-motion setting (Android's "Remove animations") until the returned
 * function is called. The app shell watches it for as long as it is mounted.
 */
export function watchReducedMotion(): () => void {
  let watching = true;
  void AccessibilityInfo.isReduceMotionEnabled().then((enabled) => {
    if (watching) reduced = enabled;
  });
  const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    reduced = enabled;
  });
  return () => {
    watching = false;
    subscription.remove();
  };
}

/**
 * The share of their Material durations that the views' animations take: none while the system
 * asks for reduced motion, all of them otherwise. Animations run on the native driver, which the
 * system's own animator scale does not reach.
 */
export function animationScale(): number {
  return reduced ? 0 : 1;
}
