/** Windows PowerShell one-liner that downloads the extension and installs it into Cursor. */
export function installCommand(downloadUrl: string): string {
  return `iwr ${downloadUrl} -OutFile $env:TEMP\\velto.vsix; cursor --install-extension $env:TEMP\\velto.vsix --force`;
}

/** Windows wider than this get the copy button and the "install manually" wording. */
export const WIDE_WINDOW_MIN_EXCLUSIVE = 768;

export const isWideWindow = (width: number) => width > WIDE_WINDOW_MIN_EXCLUSIVE;

export const COPIED_MS = 2000;
export const LOGO_PULSE_MS = 1000;
export const LOGO_PULSE_MIN_OPACITY = 0.35;
