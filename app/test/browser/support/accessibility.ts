import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

/** The smallest side a control may have: a thumb's width on a phone. */
export const MIN_TARGET_PX = 44;

export interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/** Runs axe-core in the page; resolves to its serious and critical violations. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated by the browser's debugger, not as a script tag: the server's content policy
  // rightly refuses inline scripts in the page.
  axeSource ??= fs.readFileSync(AXE_SCRIPT, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: AxeResult[] }> } }).axe;
    interface AxeResult {
      id: string;
      impact: string | null;
      nodes: { target: unknown[] }[];
    }
    const { violations } = await axe.run(document);
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/** Controls on display that are smaller than a thumb on either side, described by tag, text and size. */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    // Behind an open modal dialog nothing can be tapped: only the dialog counts.
    const scope: ParentNode = document.querySelector('dialog[open]:modal') ?? document;
    const controls = scope.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])');
    const small: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      // Out of sight: hidden, inside a closed dialog, or a native file input that a button stands for.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || control.closest('[inert]')) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        small.push(`${control.tagName.toLowerCase()} "${name.slice(0, 30)}" ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

/**
 * What does not fit the screen's width: the page scrolling sideways, an element reaching past
 * either edge, or a text cut off inside its box. Each described by tag, class and text.
 * `ellipsisIn`: a selector of one-line rows (a windowed list's) that end a long text in an
 * ellipsis by design; their texts may be cut at the side, nothing else of theirs.
 */
export function overflowing(page: Page, { ellipsisIn }: { ellipsisIn?: string } = {}): Promise<string[]> {
  return page.evaluate(async (ellipsisIn) => {
    // Measured in the font the text is shown in, not a fallback drawn while it loads.
    await document.fonts.ready;
    const width = window.innerWidth;
    const found: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.classList.length ? `.${[...element.classList].join('.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    if (document.documentElement.scrollWidth > width) found.push(`page ${document.documentElement.scrollWidth} px wide`);
    for (const element of document.body.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || element.closest('[inert], [aria-hidden="true"]')) continue;
      // A box drawn one pixel small on purpose (a text for screen readers) shows nothing to cut.
      if (box.width <= 1 && box.height <= 1) continue;
      if (box.left < -0.5 || box.right > width + 0.5) found.push(`${describe(element)} from ${Math.round(box.left)} to ${Math.round(box.right)} px`);
      const holdsText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
      if (!holdsText) continue;
      const clipsSideways = ['hidden', 'clip'].includes(style.overflowX) || style.textOverflow === 'ellipsis';
      const cutByDesign = ellipsisIn !== undefined && style.textOverflow === 'ellipsis' && element.matches(ellipsisIn);
      if (clipsSideways && !cutByDesign && element.scrollWidth > element.clientWidth + 1) found.push(`${describe(element)} cut off: ${element.scrollWidth} px in ${element.clientWidth} px`);
      // A box of fixed height cuts the lines a longer text wraps onto.
      const clipsBelow = ['hidden', 'clip'].includes(style.overflowY) || style.webkitLineClamp !== 'none';
      if (clipsBelow && element.scrollHeight > element.clientHeight + 1) found.push(`${describe(element)} cut off below: ${element.scrollHeight} px in ${element.clientHeight} px`);
    }
    return found;
  }, ellipsisIn);
}

/**
 * Texts in Devanagari whose font list lacks the shipped Devanagari face: a phone without
 * its own would show them as empty boxes. Card labels (a cell's `::before`) and placeholders count.
 */
export const devanagariWithoutFont = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const devanagari = /[\u0900-\u097F]/;
    const lacking: string[] = [];
    const check = (element: Element, text: string, pseudo?: string) => {
      if (devanagari.test(text) && !getComputedStyle(element, pseudo).fontFamily.includes('Noto Sans Devanagari')) lacking.push(text.trim());
    };
    for (const element of document.body.querySelectorAll('*')) {
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '');
      check(element, own.join(''));
      check(element, getComputedStyle(element, '::before').content, '::before');
      check(element, element.getAttribute('placeholder') ?? '');
    }
    return lacking;
  });
