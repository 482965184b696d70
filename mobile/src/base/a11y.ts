// Accessibility marks the browser reads that React Native's prop types do not name; a phone
// ignores them. Spread into the element's props.

/** Marks the row that stands for what is shown now (the shown project, the open screen). */
export function currentMark(on: boolean): object {
  return on ? { "aria-current": "true" } : {};
}

/** The name a dialog (a `Modal`) is announced by. */
export function dialogName(name: string): object {
  return { "aria-label": name };
}
