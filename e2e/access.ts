/**
 * What a person who cannot see the screen well, or uses no touch, would meet on the screen shown now:
 * axe-core's serious and critical findings, and text whose contrast with what is drawn behind it falls
 * under WCAG AA (4.5:1, 3:1 for large text), disabled controls aside. axe goes in through Playwright's
 * evaluation, so the page's Content-Security-Policy stays as strict as it is.
 *
 *   await accessFaults(page)       // one line per fault; [] when the screen passes
 *   await accessFaults(page, { everyImpact: true })  // moderate and minor findings as well
 *   await checkAccess(page)        // throws with the faults, once per distinct screen state
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 A and AA rules and axe's best practices; only serious and critical findings fail. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/** rules that fail whatever impact axe gives them: a page that cannot be zoomed (axe calls it moderate) */
const ALWAYS = ['meta-viewport'];

async function axeFaults(page: Page, everyImpact: boolean): Promise<string[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async ({ tags, always, every }: { tags: string[]; always: string[]; every: boolean }) => {
    interface AxeNode { target: unknown[]; failureSummary?: string }
    interface AxeResult { id: string; impact?: string | null; help: string; nodes: AxeNode[] }
    const axe = (window as unknown as {
      axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeResult[] }> };
    }).axe;
    const { violations } = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return violations
      .filter((v) => every || v.impact === 'serious' || v.impact === 'critical' || always.includes(v.id))
      .flatMap((v) =>
        v.nodes.slice(0, 5).map((n) => `axe ${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)}`),
      );
  }, { tags: TAGS, always: ALWAYS, every: everyImpact });
}

/**
 * Text contrast from the rendered colours: the text's colour (with the opacity of its ancestors) over
 * every colour of the backgrounds under it, gradient stops included, down to the white of the page.
 * Only what a person can reach counts: text inside inert or hidden parts is skipped.
 */
async function contrastFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) {
        // named or other colour syntaxes: let the canvas normalise it
        probe.fillStyle = '#000';
        probe.fillStyle = c;
        const n = probe.fillStyle;
        if (n.startsWith('#')) {
          const v = Number.parseInt(n.slice(1), 16);
          return [(v >> 16) & 255, (v >> 8) & 255, v & 255, 1];
        }
        return n.startsWith('rgba') ? parse(n) : null;
      }
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = ([r, g, b]: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const reachable = (el: Element): boolean => {
      if (el.closest('[inert], [aria-hidden="true"], svg')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    /** The colours that may lie under an element, from its own background down to the page. */
    const groundsOf = (el: Element): RGBA[] | null => {
      const layers: RGBA[][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (/url\(/.test(s.backgroundImage)) return null; // text over a picture: not measurable here
        const stops = [...s.backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!).filter(Boolean);
        const colour = parse(s.backgroundColor);
        const own: RGBA[] = stops.length ? stops.map((st) => (colour ? over(st, colour) : st)) : colour ? [colour] : [];
        if (own.length && own.some((c) => c[3] > 0)) layers.push(own);
        if (own.length && own.every((c) => c[3] >= 1)) break;
      }
      let grounds: RGBA[] = [[255, 255, 255, 1]];
      for (const layer of layers.reverse()) grounds = layer.flatMap((c) => grounds.map((g) => over(c, g)));
      return grounds;
    };
    const opacityOf = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const faults: string[] = [];
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || seen.has(el)) continue;
      seen.add(el);
      if (el.closest(':disabled, [aria-disabled="true"], script, style') || !reachable(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      if ([...range.getClientRects()].every((r) => r.width < 1 || r.height < 1)) continue;
      const s = getComputedStyle(el);
      const grounds = groundsOf(el);
      const colour = parse(s.color);
      if (!grounds || !colour) continue;
      const alpha = colour[3] * opacityOf(el);
      const px = Number.parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      const need = px >= 24 || (bold && px >= 18.66) ? 3 : 4.5;
      const worst = Math.min(...grounds.map((g) => ratio(over([colour[0], colour[1], colour[2], alpha], g), g)));
      if (worst < need - 0.005) {
        const cls = [...el.classList].join('.');
        faults.push(`contrast ${worst.toFixed(2)}:1 (needs ${need}): ${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text.slice(0, 20)}"`);
      }
    }
    return faults;
  });
}

/** Waits (a little) for running animations that end, so a fading text is measured at rest. */
async function atRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
}

/** `everyImpact`: moderate and minor findings count too (the first screen, as Lighthouse audits it) */
export async function accessFaults(page: Page, opts: { everyImpact?: boolean } = {}): Promise<string[]> {
  await atRest(page);
  return [...(await axeFaults(page, opts.everyImpact ?? false)), ...(await contrastFaults(page))];
}

/**
 * Text at `factor` times its size, as a phone's text-size setting does, with every length that is not a
 * font size kept: each style rule's font size is multiplied in place (stylesheets through the CSSOM, which
 * the page's security policy allows).
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((k) => {
    // once per rule, so that calling it again after more stylesheets have loaded scales only those
    const w = window as unknown as { kvScaled?: WeakSet<CSSRule> };
    const done = (w.kvScaled ??= new WeakSet());
    const scale = (rules: CSSRuleList): void => {
      for (const r of [...rules]) {
        if (r instanceof CSSStyleRule && r.style.fontSize && !done.has(r)) {
          done.add(r);
          r.style.fontSize = `calc(${k} * ${r.style.fontSize})`;
        }
        if ('cssRules' in r) scale((r as CSSGroupingRule).cssRules);
      }
    };
    for (const sheet of [...document.styleSheets]) scale(sheet.cssRules);
  }, factor);
}

/** The screen state: the top screen, the sub-screens shown in it, and the dialogs open over it. */
function stateKey(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.kv-layer')]
      .filter((l) => !l.closest('[hidden], .kv-layer[inert]'))
      .map((l) => l.dataset.screen ?? '');
    const dialogs = [...document.querySelectorAll('.kv-dialog')].map((d) => d.className);
    return `${shown.join('+')}|${dialogs.join('+')}`;
  });
}

const checked = new Set<string>();

/** Runs accessFaults once per distinct screen state of the journey file; throws on any fault. */
export async function checkAccess(page: Page): Promise<void> {
  const key = await stateKey(page);
  if (checked.has(key)) return;
  checked.add(key);
  const faults = await accessFaults(page);
  if (faults.length > 0) throw new Error(`accessibility faults on ${key}:\n${faults.join('\n')}`);
}
