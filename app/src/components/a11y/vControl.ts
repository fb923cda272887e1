import type { Directive } from 'vue';

/**
 * `v-control` makes an element that reacts to a tap reachable and named like a button:
 * role="button" and a tab stop, unless the template gives its own role or tabindex;
 * `v-control="'设置'"` names it where it shows no text of its own. Enter and Space reach
 * it through the document's keyboard activation. It also darkens while pressed
 * (`.is-pressable`), so a finger sees its tap taken.
 */
function apply(el: HTMLElement, name: unknown): void {
  el.classList.add('is-pressable');
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
  if (typeof name === 'string' && name) el.setAttribute('aria-label', name);
}

export const vControl: Directive<HTMLElement, string | undefined> = {
  mounted: (el, binding) => apply(el, binding.value),
  updated: (el, binding) => apply(el, binding.value),
  getSSRProps: (binding) => ({ role: 'button', tabindex: 0, class: 'is-pressable', ...(binding.value ? { 'aria-label': binding.value } : {}) }),
};
