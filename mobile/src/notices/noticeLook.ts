// How each kind of notice looks: its mark and colour role, shared by the drawn notice and the list.
import type { NoticeStatus } from "@velto/client/notices";
import type { ColorRole } from "../base/palette";

export function noticeMark(status: NoticeStatus): { glyph: string; tone: ColorRole } {
  switch (status) {
    case "applied":
      return { glyph: "✓", tone: "green" };
    case "conflict":
      return { glyph: "!", tone: "yellow" };
    case "failed":
      return { glyph: "✕", tone: "red" };
    case "answered":
      return { glyph: "💬", tone: "accent" };
    case "queued":
      return { glyph: "…", tone: "textDim" };
  }
}
