import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * The soft keyboard's height while it is up, 0 otherwise. Edge to edge (which Expo SDK 57 makes
 * mandatory) with both system bars hidden, Android no longer shrinks the window for the keyboard
 * (adjustResize has no effect), so a view that reaches the screen's bottom must end this much
 * higher for a focused field near the bottom to stay above it.
 *
 * React Native's own keyboard events carry that height. Read in ReactRootView.java
 * (checkForKeyboardEvents): at each layout it takes the IME's bottom inset from WindowInsetsCompat,
 * less the system bars' (none while they are hidden), sends keyboardDidShow again when the height
 * changes while the keyboard stays up, and keyboardDidHide when it goes. Android has no
 * keyboardWillShow, so the view follows the keyboard once it has settled.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(Math.max(0, event.endCoordinates.height)));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
