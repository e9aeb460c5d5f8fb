import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type ViewInstance } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), ' +
  'select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.offsetParent !== null,
  );
}

/**
 * While `active`, keyboard focus stays inside `container` on the web: it moves to its first
 * control, Tab and Shift+Tab wrap around inside, Escape calls `onEscape`, and once inactive
 * (or unmounted) focus goes back to what had it before. On the phone the screen reader keeps
 * to the modal view by itself, so this does nothing there.
 */
export function useFocusTrap(
  container: RefObject<ViewInstance | null>,
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || !active) return;
    const node = container.current as unknown as HTMLElement | null;
    if (!node) return;
    const before = document.activeElement as HTMLElement | null;
    focusablesIn(node)[0]?.focus();

    const keydown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusablesIn(node);
      event.preventDefault();
      if (inside.length === 0) return;
      const at = inside.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at === -1 ? (event.shiftKey ? inside.length - 1 : 0) : at + step;
      inside[(next + inside.length) % inside.length]?.focus();
    };
    document.addEventListener('keydown', keydown, true);
    return () => {
      document.removeEventListener('keydown', keydown, true);
      if (before && document.contains(before)) before.focus();
    };
  }, [container, active]);
}
