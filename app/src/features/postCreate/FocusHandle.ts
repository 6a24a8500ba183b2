// A focus handle for one text field: the controller asks for focus or lets it go, and hears
// when the field gains or loses it. The screen attaches the element and reports its focus
// events. A request made before the field is drawn is kept until it is.

export class FocusHandle {
  private element: HTMLElement | null = null;
  private pendingFocus = false;
  private readonly listeners = new Set<() => void>();
  hasFocus = false;

  /** For the field's `ref`. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
    if (!element) {
      this.focusChanged(false);
      return;
    }
    if (this.pendingFocus) {
      this.pendingFocus = false;
      element.focus({ preventScroll: true });
    }
  };

  requestFocus(): void {
    if (this.element) this.element.focus({ preventScroll: true });
    else this.pendingFocus = true;
  }

  unfocus(): void {
    this.pendingFocus = false;
    this.element?.blur();
  }

  /** Called by the field's focus and blur events. */
  focusChanged(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.element = null;
    this.pendingFocus = false;
  }
}
