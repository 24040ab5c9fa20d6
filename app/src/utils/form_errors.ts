// A form's message list: ordered, each text at most once. `rebuild` redraws the form after a change;
// the password reset sheet passes none and is redrawn at its next button change instead.
import { useReducer, useRef } from "react";

export class FormErrorList {
  private list: readonly string[] = [];

  constructor(private readonly rebuild: () => void = () => {}) {}

  get errors(): readonly string[] {
    return this.list;
  }

  has(text: string): boolean {
    return this.list.includes(text);
  }

  addError(text: string): void {
    if (this.has(text)) return;
    this.list = [...this.list, text];
    this.rebuild();
  }

  removeError(text: string): void {
    if (!this.has(text)) return;
    this.list = this.list.filter((e) => e !== text);
    this.rebuild();
  }
}

/** A message list that lives as long as the component; `rebuild: false` changes it without a redraw. */
export function useFormErrors(options: { rebuild?: boolean } = {}): FormErrorList {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<FormErrorList | null>(null);
  ref.current ??= new FormErrorList(options.rebuild === false ? undefined : redraw);
  return ref.current;
}
