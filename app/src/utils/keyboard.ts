// The on-screen keyboard of a browser stays up while a text field holds the focus: closing it is blurring the field.
import { type RefObject, useEffect } from "react";

const FIELD_SELECTOR = "input, textarea, select, [contenteditable='true']";

export const KeyboardUtil = {
  /** Blurs the focused field inside `scope` (the whole page when none is given); the scope itself keeps any focus it holds. */
  hideKeyboard(scope?: Element | null): void {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return;
    if (scope && (focused === scope || !scope.contains(focused))) return;
    focused.blur();
  },
};

/** A tap inside `area` that lands outside every field closes the keyboard. */
export function useHideKeyboardOnTapOutside(area: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onTap = (event: MouseEvent) => {
      if (event.target instanceof Element && event.target.closest(FIELD_SELECTOR)) return;
      KeyboardUtil.hideKeyboard(element);
    };
    element.addEventListener("click", onTap);
    return () => element.removeEventListener("click", onTap);
  }, [area]);
}
