// Moves the keyboard focus to a form element once the dialog that asked for it is gone.
export function focusElement(id: string): void {
  if (typeof document === 'undefined') return;
  setTimeout(() => document.getElementById(id)?.focus(), 0);
}
