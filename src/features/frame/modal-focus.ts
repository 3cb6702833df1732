// Keyboard handling shared by the page's modal dialogs: while one is open, Tab stays inside it and
// Escape dismisses it; when it closes, the focus goes back to where it was before.
import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** What Tab can reach inside a container, in document order. */
export function focusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(new Set(container.querySelectorAll<HTMLElement>(FOCUSABLE)));
}

/**
 * Keeps Tab inside the container: Shift+Tab on the first element (or from outside) goes to the
 * last, Tab on the last to the first. With one element or none Tab is left alone.
 */
export function trapTab(container: HTMLElement, event: KeyboardEvent): void {
  const items = focusableElements(container);
  if (items.length <= 1) {
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last?.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first?.focus();
  }
}

function canTakeFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    element !== document.body
  );
}

/** While `open`: Tab trapped in `dialog`, Escape calls `onEscape`; afterwards the focus returns. */
export function useModalFocus(
  open: boolean,
  dialog: RefObject<HTMLElement | null>,
  onEscape: () => void,
): void {
  // The latest callback, so that the listener needs no re-binding on every render.
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    if (!open) {
      return undefined;
    }
    const returnTo = document.activeElement;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab' && dialog.current) {
        trapTab(dialog.current, event);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (canTakeFocus(returnTo)) {
        returnTo.focus();
      }
    };
  }, [open, dialog]);
}
