// Elements that play a control's part without being one (a cell with role="button", a
// row, a picture one taps) answer the keys a real control answers: Enter for buttons,
// links, tabs and options, Space for buttons and ticks. Native controls do this on
// their own and are left to the browser.

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);
const ON_ENTER = new Set(['button', 'link', 'tab', 'menuitem', 'option']);
const ON_SPACE = new Set(['button', 'tab', 'menuitem', 'option', 'checkbox', 'radio', 'switch']);

/** The element a key press should click, or null when the browser already handles it. */
export function activationTarget(event: KeyboardEvent): HTMLElement | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.repeat) return null;
  const target = event.target;
  if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return null;
  const role = target.getAttribute('role') ?? '';
  if (target.getAttribute('aria-disabled') === 'true') return null;
  if (event.key === 'Enter' && ON_ENTER.has(role)) return target;
  if (event.key === ' ' && ON_SPACE.has(role)) return target;
  return null;
}

/** Installs the activation once for the whole document; answers the function that removes it. */
export function installKeyboardActivation(root: Document = document): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    const target = activationTarget(event);
    if (!target) return;
    // Space would also scroll the page.
    event.preventDefault();
    target.click();
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
