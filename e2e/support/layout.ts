import type { Page } from "playwright-core";

export interface LayoutRules {
  /** testIDs whose text must stay on one line (button labels, key caps). */
  oneLine?: string[];
  /** testIDs of buttons whose label must keep at least this many pixels to the frame on each side. */
  framed?: { testId: string; gap: number }[];
}

/**
 * Measures the boxes of a screen in the page and lists what is wrong with its layout: text that
 * overflows its box or the window sideways, text of `oneLine` elements spread over several lines,
 * button labels closer to their frame than `gap`. An empty list means the layout holds.
 */
export async function layoutProblems(page: Page, rootTestId: string, rules: LayoutRules = {}): Promise<string[]> {
  return page.evaluate(
    ({ rootTestId, oneLine, framed }) => {
      const problems: string[] = [];
      const root = document.querySelector(`[data-testid="${rootTestId}"]`);
      if (!root) return [`no element with testID ${rootTestId}`];
      const vw = document.documentElement.clientWidth;
      const name = (el: Element) =>
        `${el.getAttribute("data-testid") ?? el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
      // Every element that holds text of its own.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const holders = new Set<HTMLElement>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if ((n.textContent ?? "").trim() && n.parentElement) holders.add(n.parentElement);
      }
      for (const el of holders) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).display !== "inline") {
          problems.push(`${name(el)} overflows its box (${el.scrollWidth} > ${el.clientWidth})`);
        }
        for (const r of Array.from(el.getClientRects())) {
          if (r.left < -0.5 || r.right > vw + 0.5)
            problems.push(`${name(el)} leaves the window (${Math.round(r.left)}–${Math.round(r.right)} of ${vw})`);
        }
      }
      for (const id of oneLine) {
        for (const el of Array.from(root.querySelectorAll(`[data-testid="${id}"]`))) {
          const range = document.createRange();
          range.selectNodeContents(el);
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (tops.size > 1) problems.push(`${name(el)} breaks over ${tops.size} lines`);
        }
      }
      for (const { testId, gap } of framed) {
        const button = root.querySelector(`[data-testid="${testId}"]`);
        if (!button) {
          problems.push(`no button ${testId}`);
          continue;
        }
        const frame = button.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(button);
        const rects = Array.from(range.getClientRects());
        const tops = new Set(rects.map((r) => Math.round(r.top)));
        if (tops.size > 1) problems.push(`${name(button)} label wraps over ${tops.size} lines`);
        const left = Math.min(...rects.map((r) => r.left));
        const right = Math.max(...rects.map((r) => r.right));
        const room = Math.min(left - frame.left, frame.right - right);
        if (room < gap) problems.push(`${name(button)} label is ${Math.round(room)} px from its frame (at least ${gap} wanted)`);
      }
      return problems;
    },
    { rootTestId, oneLine: rules.oneLine ?? [], framed: rules.framed ?? [] },
  );
}
