/*
 * Keeps the keyboard inside an open dialog. On opening, the effect hides the rest of the page,
 * focuses the container and listens for keys on the document; its cleanup, on closing or
 * unmounting, undoes this and hands the focus back.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { UseModalFocus } from './types';

export const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

/** Hides everything beside the path from `element` up to the body from assistive technology
 *  and from Tab, and returns the undo. Not `inert`: the backdrop must still take the tap
 *  outside that closes the dialog. */
export function isolate(element: HTMLElement): () => void {
  const undo: (() => void)[] = [];
  const hide = (sibling: HTMLElement) => {
    // What was hidden already is left out of the undo, so releasing this dialog does not reveal
    // it.
    if (sibling.getAttribute('aria-hidden') === 'true') return;
    sibling.setAttribute('aria-hidden', 'true');
    undo.push(() => sibling.removeAttribute('aria-hidden'));
    // aria-hidden alone does not stop Tab, so the sibling and the controls within it also get
    // tabindex -1.
    const reachable = [sibling, ...Array.from(sibling.querySelectorAll<HTMLElement>(FOCUSABLE))];
    for (const control of reachable.filter((node) => node.matches(FOCUSABLE))) {
      const before = control.getAttribute('tabindex');
      control.setAttribute('tabindex', '-1');
      undo.push(() =>
        before === null
          ? control.removeAttribute('tabindex')
          : control.setAttribute('tabindex', before),
      );
    }
  };
  // Climbs one level at a time: for a body holding A and B, with C and the dialog in B, it hides
  // C, then A, and never B.
  for (let node: HTMLElement | null = element; node && node !== document.body;) {
    const parent: HTMLElement | null = node.parentElement;
    for (const sibling of Array.from(parent?.children ?? [])) {
      if (sibling !== node && sibling instanceof HTMLElement) hide(sibling);
    }
    node = parent;
  }
  return () => {
    for (const step of undo.reverse()) step();
  };
}

/** Tab from the last control goes to the first, Shift+Tab from the first to the last. */
function keepTabInside(element: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  // The container itself has the focus just after opening, so Shift+Tab from there must wrap too.
  const leaving = event.shiftKey ? active === first || active === element : active === last;
  if (leaving) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * Lets the effect call the newest callback without depending on it; otherwise a new onEscape on
 * each render would tear the dialog's focus down and set it up again.
 */
function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

export const useModalFocus = ((
  open: boolean,
  container: RefObject<View | null>,
  onEscape: () => void,
) => {
  const escape = useLatest(onEscape);
  useEffect(() => {
    // The web build's views are the page's elements.
    const element = container.current as unknown as HTMLElement | null;
    if (!open || !element) return undefined;
    // Read before the container takes the focus, or the opener would be lost.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const release = isolate(element);
    element.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
      } else if (event.key === 'Tab') {
        keepTabInside(element, event);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      release();
      // The opener may have left the page while the dialog was open.
      if (opener?.isConnected) opener.focus();
    };
  }, [open, container, escape]);
}) satisfies UseModalFocus;
