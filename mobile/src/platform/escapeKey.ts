// Phones have no Escape key; see escapeKey.web.ts.
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}
