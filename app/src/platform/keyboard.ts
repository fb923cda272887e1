import { Keyboard } from '@capacitor/keyboard';
import { isNative } from './runtime.ts';

/** Below this the visual viewport shrank for a browser bar, not for a keyboard. */
const KEYBOARD_MIN_PX = 80;

/**
 * How much of the window the soft keyboard covers, in the browser: the layout viewport
 * keeps its height while the visual viewport shrinks above the keyboard.
 */
export function coveredByKeyboard(layoutHeight: number, viewport: { height: number; offsetTop: number }): number {
  const covered = Math.round(layoutHeight - viewport.height - viewport.offsetTop);
  return covered >= KEYBOARD_MIN_PX ? covered : 0;
}

/**
 * Tells `listener` the keyboard's height whenever it changes (0 when it closes). On a
 * phone the keyboard plugin reports it; in a browser the visual viewport does.
 * Returns the function that stops listening.
 */
export function onKeyboardHeight(listener: (height: number) => void): () => void {
  if (isNative) {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', () => listener(0)),
    ];
    return () => handles.forEach((handle) => void handle.then((h) => h.remove()));
  }
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!viewport) return () => {};
  let last = 0;
  const changed = () => {
    const height = coveredByKeyboard(window.innerHeight, viewport);
    if (height === last) return;
    last = height;
    listener(height);
  };
  viewport.addEventListener('resize', changed);
  viewport.addEventListener('scroll', changed);
  return () => {
    viewport.removeEventListener('resize', changed);
    viewport.removeEventListener('scroll', changed);
  };
}

/** Closes the soft keyboard. */
export function hideKeyboard(): void {
  if (isNative) {
    void Keyboard.hide().catch(() => undefined);
    return;
  }
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement) active.blur();
}
