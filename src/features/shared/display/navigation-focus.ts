// Arrow-key movement between the items of a navigation region.

/** The attribute that marks a button as an item of its navigation region. */
export const NAVIGATION_ITEM_ATTRIBUTE = 'data-nav-item';

/**
 * Focuses the navigation item `step` places away from `button` (wrapping at both ends) within
 * the nearest navigation region; a button outside such a region does nothing.
 */
export function moveNavigationFocus(button: HTMLElement, step: number): void {
  const region = button.closest('nav, [role="navigation"]');
  if (!region) {
    return;
  }
  const items = Array.from(
    region.querySelectorAll<HTMLElement>(`button[${NAVIGATION_ITEM_ATTRIBUTE}]`),
  );
  const at = items.indexOf(button);
  if (at < 0 || items.length === 0) {
    return;
  }
  const next = (((at + step) % items.length) + items.length) % items.length;
  items[next]?.focus();
}
