// The on-screen keyboard of a browser stays up while a text field holds the focus: closing it is blurring the field.

const FIELD_SELECTOR = "input, textarea, select, [contenteditable='true']";

function isField(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(FIELD_SELECTOR) !== null;
}

export const KeyboardUtil = {
  /** Blurs the focused field inside `scope` (the whole page when none is given); the scope itself keeps any focus it holds. */
  hideKeyboard(scope?: Element | null): void {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) return;
    if (scope && (focused === scope || !scope.contains(focused))) return;
    focused.blur();
  },

  /** For a screen's tap handler: a tap that lands outside every field closes the keyboard. */
  hideKeyboardOnTapOutside(event: { target: EventTarget | null; currentTarget: EventTarget | null }): void {
    if (isField(event.target)) return;
    KeyboardUtil.hideKeyboard(event.currentTarget instanceof Element ? event.currentTarget : null);
  },
};
