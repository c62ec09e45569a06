import { useEffect, useState } from 'react';

/**
 * How far the page must reach below the window so that its foot stays at the foot of the screen:
 * the height the window lost while the keyboard is up (where the web view is shrunk for it).
 */
function footDropFor(screenHeight: number, windowHeight: number, keyboardOpen: boolean) {
  return keyboardOpen ? Math.max(0, screenHeight - windowHeight) : 0;
}

/**
 * The keyboard does not push the send button up: where the platform shrinks the web view for the
 * keyboard, the page keeps the screen's height and its foot stays under the keyboard.
 */
export function useFootUnderKeyboard(): number {
  const [drop, setDrop] = useState(0);
  useEffect(() => {
    let screenHeight = window.innerHeight;
    let screenWidth = window.innerWidth;
    let keyboardOpen = false;
    const update = () => {
      if (!keyboardOpen) {
        // A turned screen has a new height; otherwise the keyboard may already be taking room.
        screenHeight =
          window.innerWidth === screenWidth
            ? Math.max(screenHeight, window.innerHeight)
            : window.innerHeight;
        screenWidth = window.innerWidth;
      }
      setDrop(footDropFor(screenHeight, window.innerHeight, keyboardOpen));
    };
    const shown = () => {
      keyboardOpen = true;
      update();
    };
    const hidden = () => {
      keyboardOpen = false;
      update();
    };
    window.addEventListener('ionKeyboardDidShow', shown);
    window.addEventListener('ionKeyboardDidHide', hidden);
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('ionKeyboardDidShow', shown);
      window.removeEventListener('ionKeyboardDidHide', hidden);
      window.removeEventListener('resize', update);
    };
  }, []);
  return drop;
}
