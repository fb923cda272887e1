import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The elements of `container` a Tab can reach, in document order. */
export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert],[aria-hidden="true"]') && isShown(el));
}

function isShown(el: HTMLElement): boolean {
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

export interface FocusTrapOptions {
  /** Called on Escape; the dialog decides how it closes. */
  onEscape?: () => void;
  /** What takes focus on open; the first focusable element when absent, else the container. */
  initialFocus?: () => HTMLElement | null | undefined;
  /** Where focus goes back to on release; the element focused when the trap was set by default. */
  returnTo?: Element | null;
}

/**
 * Keeps keyboard focus inside the element `container` answers until the answered function
 * is called: focus moves in now, Tab and Shift+Tab wrap at the ends, focus that lands
 * outside is brought back, Escape asks the dialog to close; releasing gives focus back
 * to where it was before.
 */
export function trapFocus(container: () => HTMLElement | null | undefined, options: FocusTrapOptions = {}): () => void {
  const before = options.returnTo === undefined ? document.activeElement : options.returnTo;
  const returnTo = before instanceof HTMLElement && before !== document.body ? before : null;

  const onKeydown = (event: KeyboardEvent) => {
    const root = container();
    if (!root) return;
    if (event.key === 'Escape') {
      if (!options.onEscape) return;
      event.preventDefault();
      event.stopPropagation();
      options.onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = focusableIn(root);
    if (stops.length === 0) {
      event.preventDefault();
      root.focus();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const now = document.activeElement;
    const outside = !(now instanceof Node) || !root.contains(now);
    if (event.shiftKey && (now === first || now === root || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (now === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    const root = container();
    if (root && event.target instanceof Node && !root.contains(event.target)) (focusableIn(root)[0] ?? root).focus();
  };

  document.addEventListener('keydown', onKeydown, true);
  let released = false;
  const enter = () => {
    const root = container();
    if (released || !root) return;
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    (options.initialFocus?.() ?? focusableIn(root)[0] ?? root).focus({ preventScroll: true });
    document.addEventListener('focusin', onFocusIn);
  };
  // The dialog may only be drawn on the next tick.
  if (container()) enter();
  else void nextTick(enter);

  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusIn);
    if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
  };
}

/** `trapFocus` for a component's dialog: trapped while `active` is true, released when it ends or unmounts. */
export function useFocusTrap(container: () => HTMLElement | null | undefined, active: Ref<boolean>, options: FocusTrapOptions = {}): void {
  let release: (() => void) | null = null;
  watch(
    active,
    (now) => {
      if (now && !release) {
        // Taken before the dialog draws itself, so focus returns to what opened it.
        const returnTo = document.activeElement;
        void nextTick(() => {
          if (active.value && !release) release = trapFocus(container, { ...options, returnTo });
        });
      }
      if (!now && release) {
        release();
        release = null;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    release?.();
    release = null;
  });
}

