/**
 * What a person on a small phone would frown at in the text of a screen: text under 12 px, text cut
 * off by its box (other than with an ellipsis), text running past the screen's edge, and texts drawn
 * over each other. `textFaults(root)` looks at the texts inside `root` (a screen layer or a dialog)
 * that can be seen now and returns one line per fault; [] when the screen reads well.
 */
import type { Locator, Page } from 'playwright-core';

export const MIN_TEXT_PX = 12;

export async function textFaults(root: Locator): Promise<string[]> {
  return root.evaluate((top: Element, minPx: number) => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const label = (el: Element, text: string) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${text.slice(0, 24)}"`;
    const shown = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
    interface Box { x: number; y: number; right: number; bottom: number }
    // what the clipping ancestors of an element leave of the screen, and whether one of them scrolls vertically
    const clipOf = (el: Element): { box: Box; scrolls: boolean } => {
      const box = { x: 0, y: 0, right: vw, bottom: vh };
      let scrolls = false;
      for (let e = el.parentElement; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = e.getBoundingClientRect();
        box.x = Math.max(box.x, b.x);
        box.y = Math.max(box.y, b.y);
        box.right = Math.min(box.right, b.right);
        box.bottom = Math.min(box.bottom, b.bottom);
        if (['auto', 'scroll'].includes(s.overflowY) && e.scrollHeight > e.clientHeight + 1) scrolls = true;
      }
      return { box, scrolls };
    };
    // `drawn`: the parts of the glyph boxes inside the clipping boxes, which is all of them that is painted
    interface Piece { el: Element; text: string; rects: DOMRect[]; drawn: DOMRect[]; coveredBy: Element[]; scroller: Element | null }
    const scrollerOf = (el: Element): Element | null => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        if (['auto', 'scroll'].includes(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 1) return e;
      }
      return null;
    };
    const pieces: Piece[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('svg, script, style, [aria-hidden="true"]') || !shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const { box, scrolls } = clipOf(el);
      const inside = (r: DOMRect) => r.right > box.x + 0.5 && r.x < box.right - 0.5 && r.bottom > box.y + 0.5 && r.y < box.bottom - 0.5;
      // glyph boxes that can be seen: not scrolled away, not behind a clipping box
      const rects = [...range.getClientRects()].filter((r) => r.width > 2 && r.height > 2 && inside(r));
      if (rects.length === 0) continue;
      // what is drawn at each box's middle: the text itself, or something over it
      const coveredBy: Element[] = [];
      const open = rects.filter((r) => {
        const hit = document.elementFromPoint(Math.min(vw - 1, Math.max(0, r.x + r.width / 2)), Math.min(vh - 1, Math.max(0, r.y + r.height / 2)));
        if (!hit || related(hit, el)) return true;
        coveredBy.push(hit);
        return false;
      });
      const drawn = rects.map((r) => {
        const x = Math.max(r.x, box.x);
        const y = Math.max(r.y, box.y);
        return new DOMRect(x, y, Math.max(0, Math.min(r.right, box.right) - x), Math.max(0, Math.min(r.bottom, box.bottom) - y));
      });
      pieces.push({ el, text, rects, drawn, coveredBy, scroller: scrollerOf(el) });
      if (open.length === 0) continue;
      const s = getComputedStyle(el);
      const px = Number.parseFloat(s.fontSize);
      if (px < minPx - 0.01) faults.push(`small text (${px.toFixed(1)} px): ${label(el, text)}`);
      const ellipsis = [el, el.parentElement].some((e) => e && getComputedStyle(e).textOverflow === 'ellipsis');
      const cutAcross = rects.some((r) => r.x < box.x - 1 || r.right > box.right + 1);
      const cutDown = rects.some((r) => r.y < box.y - 1 || r.bottom > box.bottom + 1);
      // a text half scrolled out of a scrolling list is fine: the list scrolls
      if (!ellipsis && (cutAcross || (cutDown && !scrolls))) faults.push(`cut off: ${label(el, text)}`);
      if (rects.some((r) => r.right > vw + 1 || r.x < -1)) faults.push(`past the screen edge: ${label(el, text)}`);
    }
    // texts of different elements drawn over each other: boxes that meet while both show, or one
    // text hidden under the element of another
    const stuck = (el: Element, list: Element): boolean => {
      for (let e: Element | null = el; e && e !== list; e = e.parentElement) if (getComputedStyle(e).position === 'sticky') return true;
      return false;
    };
    const meet = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.x, b.x) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.y, b.y) > Math.min(a.height, b.height) * 0.3;
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (related(a.el, b.el)) continue;
        if (!a.drawn.some((ra) => b.drawn.some((rb) => meet(ra, rb)))) continue;
        // under another text of its own part of the screen; content scrolled under a bar outside its list is
        // not, nor under a sticky bar in it: that bar takes its room in the list, so all can scroll clear of it
        const under = (p: Piece, q: Piece) =>
          p.coveredBy.some((c) => related(c, q.el) && (!p.scroller || (p.scroller.contains(c) && !stuck(c, p.scroller))));
        const bothOpen = a.coveredBy.length < a.rects.length && b.coveredBy.length < b.rects.length;
        if (bothOpen || under(a, b) || under(b, a)) faults.push(`overlapping: ${label(a.el, a.text)} and ${label(b.el, b.text)}`);
      }
    }
    return faults;
  }, MIN_TEXT_PX);
}

/** The faults of the topmost screen and of any open dialog. */
export async function screenTextFaults(page: Page, layer: Locator): Promise<string[]> {
  const out = await textFaults(layer);
  for (const dialog of await page.locator('.kv-mask').all()) if (await dialog.isVisible()) out.push(...(await textFaults(dialog)));
  return out;
}
