// Accessibility checks that run inside the page, over the screen area shown. Each returns one line per
// fault found, so a walk over every screen can report them all at once. They run in the browser through
// page.evaluate, so each function is self-contained.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

/** The axe-core script, injected into the page under test. */
export const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The smallest width and height of a control, in CSS pixels. */
export const MIN_TARGET_PX = 44;

/** axe-core's WCAG 2.1 A/AA violations on the page, one line per rule and element. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
      passes: unknown[];
    }
    const results = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: [] });
    if (results.passes.length === 0) return ['axe-core checked nothing'];
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
    );
  }, WCAG_TAGS);
}

/** Visible controls of the screen (its header and footer included) smaller than the minimum target. */
export function smallControls(page: Page, area: string): Promise<string[]> {
  return page.evaluate(
    ({ area, min }) => {
      const root = document.getElementById(area);
      if (!root) return [`${area} missing`];
      const controls = root.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])',
      );
      const found: string[] = [];
      for (const el of Array.from(controls)) {
        if (!el.checkVisibility()) continue;
        // A link inside a sentence of rich text keeps the size of its text.
        if (el.localName === 'a' && el.closest('.rich-text p, .rich-text li')) continue;
        const r = el.getBoundingClientRect();
        // Half a pixel of rounding is not a fault.
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const label = (el.textContent ?? '').trim().slice(0, 24) || el.getAttribute('aria-label') || '';
          found.push(
            `${el.localName}.${el.className} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
        }
      }
      return found;
    },
    { area, min: MIN_TARGET_PX },
  );
}

/**
 * The selection marks: in every shown two-button group each button carries aria-pressed and exactly
 * one is pressed; every shown tab bar has exactly one tab with aria-current="page".
 */
export function selectionMarks(page: Page, area: string): Promise<string[]> {
  return page.evaluate((area) => {
    const root = document.getElementById(area);
    if (!root) return [`${area} missing`];
    const found: string[] = [];
    const shown = (sel: string) =>
      Array.from(root.querySelectorAll<HTMLElement>(sel)).filter((el) => el.checkVisibility());
    for (const pair of shown('.btn-pair')) {
      const buttons = Array.from(pair.querySelectorAll('button'));
      const marked = buttons.filter((b) => b.hasAttribute('aria-pressed'));
      // A single action button (unsubscribe from everything) is no group.
      if (buttons.length < 2) continue;
      const pressed = marked.filter((b) => b.getAttribute('aria-pressed') === 'true');
      if (marked.length !== buttons.length || pressed.length !== 1) {
        found.push(
          `${pair.parentElement?.className}: ${marked.length}/${buttons.length} marked, ${pressed.length} pressed`,
        );
      }
    }
    for (const bar of shown('.tabbar')) {
      const current = bar.querySelectorAll('[aria-current="page"]');
      if (current.length !== 1) found.push(`tab bar: ${current.length} tabs current`);
    }
    return found;
  }, area);
}

/**
 * What large text cuts off or pushes away: a page wider than the screen, text clipped by its box
 * without an ellipsis, a header title squeezed to a few characters, controls outside the screen or
 * covered by something else, a body left with too little room between header and footer.
 */
export function largeTextFaults(page: Page, area: string): Promise<string[]> {
  // The screen's own width: a page wider than the screen widens the browser's window to fit it.
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  return page.evaluate(
    ({ area, vw, vh }) => {
      const root = document.getElementById(area);
      if (!root) return [`${area} missing`];
      const found: string[] = [];
      const name = (el: Element) =>
        `${el.localName}.${el.className} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      if (document.documentElement.scrollWidth > vw + 1) {
        found.push(`page ${document.documentElement.scrollWidth} px wide on a ${vw} px screen`);
      }
      // Text for screen readers only sits in a box of one pixel.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        return el.checkVisibility() && (r.width > 1 || r.height > 1);
      };
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (!shown(el) || (el.textContent ?? '').trim() === '') continue;
        const style = getComputedStyle(el);
        const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1;
        const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (clipsX && style.textOverflow !== 'ellipsis') found.push(`${name(el)} cut off at the side`);
        if (clipsY && el.scrollHeight > el.clientHeight + 1 && style.webkitLineClamp === 'none') {
          found.push(`${name(el)} cut off at the bottom`);
        }
        const r = el.getBoundingClientRect();
        if (r.width > 0 && (r.left < -1 || r.right > vw + 1)) found.push(`${name(el)} outside the screen`);
      }
      // Text itself: a word split over lines (a column too narrow for it), or text past the screen's edge.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = (node.textContent ?? '').trim();
        if (text === '' || !node.parentElement || !shown(node.parentElement)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const lines = new Set(rects.map((r) => Math.round(r.top))).size;
        // A line may also end after a hyphen.
        const words = text.split(/[\s-]+/).length;
        if (lines > words)
          found.push(`${name(node.parentElement)}: "${text.slice(0, 20)}" split inside words`);
        if (rects.some((r) => r.left < -1 || r.right > vw + 1)) {
          found.push(`${name(node.parentElement)}: "${text.slice(0, 20)}" past the screen's edge`);
        }
      }
      // A title cut short shows at least a few words' worth of it.
      for (const title of Array.from(root.querySelectorAll<HTMLElement>('.topbar-title, .topbar-name'))) {
        if (!title.checkVisibility() || (title.textContent ?? '') === '') continue;
        const em = Number.parseFloat(getComputedStyle(title).fontSize);
        const cut = title.scrollWidth > title.clientWidth + 1 || title.scrollHeight > title.clientHeight + 1;
        if (cut && title.clientWidth < 5 * em) found.push(`${name(title)} cut to ${title.clientWidth} px`);
      }
      for (const control of Array.from(
        root.querySelectorAll<HTMLElement>('.topbar button, .tabbar button, .daybar button'),
      )) {
        if (!control.checkVisibility()) continue;
        const r = control.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !control.contains(hit)) found.push(`${name(control)} covered or off screen`);
      }
      const header = root.querySelector<HTMLElement>('.topbar');
      const footer = Array.from(root.querySelectorAll<HTMLElement>('.tabbar, .daybar')).find((f) =>
        f.checkVisibility(),
      );
      const fixed = (header?.checkVisibility() ? header.offsetHeight : 0) + (footer?.offsetHeight ?? 0);
      if (vh - fixed < vh / 2)
        found.push(`header and footer leave ${vh - fixed} px of ${vh} px for the body`);
      return found;
    },
    { area, vw: width, vh: height },
  );
}
