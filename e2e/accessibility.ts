// What the accessibility flow measures on a page: the axe engine's findings and clipped text.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Rules that cannot hold for a page drawn by the web build of a phone app, with why.
 * Everything else runs, and a serious or critical finding fails the flow.
 */
export const RULES_THAT_CANNOT_APPLY: Record<string, string> = {};

export type Finding = { rule: string; impact: string; help: string; targets: string[] };

/** The serious and critical findings of the axe engine on what the page shows now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .disableRules(Object.keys(RULES_THAT_CANNOT_APPLY))
    .analyze();
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) =>
        [node.target.join(' '), node.failureSummary?.split('\n').slice(1, 2).join('')]
          .filter(Boolean)
          .join(' — '),
      ),
    }));
}

export type ClippedText = { text: string; box: string; scroll: string };

/**
 * Visible text cut off: either larger than its own clipping box, or reaching past an ancestor
 * that hides its overflow (a fixed-height card, a bar). Text ending in the "…" of an intended
 * line limit and text under another layer (a page further down the stack) are left out.
 */
export function clippedTexts(page: Page): Promise<ClippedText[]> {
  return page.evaluate(() => {
    const found: { text: string; box: string; scroll: string }[] = [];
    const CUT = ['hidden', 'clip'];
    const SCROLL = ['auto', 'scroll'];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!ownText) continue;
      // Icon glyphs are one private-use character in a box of their own size.
      if (/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(ownText)) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + Math.min(rect.height / 2, 8), 0), innerHeight - 1);
      const onTop = document.elementFromPoint(x, y);
      if (!onTop || !(element.contains(onTop) || onTop.contains(element))) continue;
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      const text = ownText.slice(0, 60);
      const scroll = `${element.scrollWidth}×${element.scrollHeight}`;
      if (
        (CUT.includes(style.overflowX) || CUT.includes(style.overflowY)) &&
        (element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1)
      ) {
        found.push({ text, box: `${element.clientWidth}×${element.clientHeight}`, scroll });
        continue;
      }
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const parentStyle = getComputedStyle(parent);
        if (SCROLL.includes(parentStyle.overflowX) || SCROLL.includes(parentStyle.overflowY)) break;
        if (!CUT.includes(parentStyle.overflowX) && !CUT.includes(parentStyle.overflowY)) continue;
        const outer = parent.getBoundingClientRect();
        const past =
          rect.left < outer.left - 1 ||
          rect.right > outer.right + 1 ||
          rect.top < outer.top - 1 ||
          rect.bottom > outer.bottom + 1;
        if (past) {
          found.push({
            text,
            box: `${Math.round(outer.width)}×${Math.round(outer.height)}`,
            scroll,
          });
          break;
        }
      }
    }
    return found;
  });
}

/**
 * The phone's system text size on the web build: every text's size and line height grow by
 * `scale`, as the app's sizes do on Android where they follow the system setting.
 */
export function scaleText(page: Page, scale: number): Promise<void> {
  return page.evaluate((factor) => {
    // Measured first and written after, so a nested text does not grow twice.
    const sizes: [HTMLElement, number, number][] = [];
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const hasText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!hasText || element.dataset.scaled) continue;
      const style = getComputedStyle(element);
      sizes.push([element, parseFloat(style.fontSize), parseFloat(style.lineHeight)]);
    }
    for (const [element, size, line] of sizes) {
      element.style.fontSize = `${size * factor}px`;
      if (!Number.isNaN(line)) element.style.lineHeight = `${line * factor}px`;
      element.dataset.scaled = '1';
    }
  }, scale);
}

export type SmallTarget = { name: string; size: string };

/** The controls on screen that a finger gets less than 48 × 48 CSS pixels of. */
export function smallTargets(page: Page, minimum = 48): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const found: { name: string; size: string }[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="tab"], [role="switch"], [role="link"], [role="checkbox"], [tabindex="0"]',
    );
    for (const control of controls) {
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (control.closest('[aria-hidden="true"]')) continue;
      if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth)
        continue;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const onTop = document.elementFromPoint(x, y);
      if (!onTop || !(control.contains(onTop) || onTop.contains(control))) continue;
      // A switch's input fills its small track; what takes its taps may be a larger box around it.
      const isSwitch = control.tagName === 'INPUT' && control.getAttribute('role') === 'switch';
      const target = isSwitch && onTop !== control ? onTop.getBoundingClientRect() : rect;
      if (target.width + 0.5 >= least && target.height + 0.5 >= least) continue;
      found.push({
        name:
          control.getAttribute('aria-label') ||
          control.getAttribute('data-testid') ||
          (control.innerText || '').trim().slice(0, 40),
        size: `${Math.round(target.width)}×${Math.round(target.height)}`,
      });
    }
    return found;
  }, minimum);
}

export type TextContrast = { text: string; ratio: number; needed: number };

/**
 * The worst contrast of each element's text over everything painted under it, for texts the
 * axe engine cannot judge (dimmed colours over translucent cards and gradients). Every
 * gradient stop counts as a possible background, so the answer holds wherever the text sits.
 */
export async function textContrasts(page: Page, texts: readonly string[]): Promise<TextContrast[]> {
  // The flows' compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate((wanted) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba[] =>
      [...value.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r, g, b, a] = match[1]!
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [r!, g!, b!, a ?? 1];
      });
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    // Layers drawn only for the eye ignore the pointer; the probe must see them all.
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.appendChild(probe);
    try {
      const onScreen = (node: HTMLElement) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && box.top >= 0 && box.bottom <= innerHeight;
      };
      return wanted.map((text) => {
        // The innermost element showing exactly this text, on screen.
        const element = [...document.querySelectorAll<HTMLElement>('body *')].find(
          (node) =>
            node.childElementCount === 0 && node.textContent?.trim() === text && onScreen(node),
        );
        if (!element) return { text, ratio: 0, needed: 4.5 };
        const rect = element.getBoundingClientRect();
        const stack = document.elementsFromPoint(
          rect.left + rect.width / 2,
          rect.top + rect.height / 2,
        );
        const own = stack.indexOf(element);
        // Bottom first: the page's white canvas, then every box painted over it.
        let backgrounds: Rgba[] = [[255, 255, 255, 1]];
        for (const layer of stack.slice(Math.max(own, 0)).reverse()) {
          const style = getComputedStyle(layer);
          const opacity = Number(style.opacity);
          const fade = ([r, g, b, a]: Rgba): Rgba => [r, g, b, a * opacity];
          const colour = parse(style.backgroundColor)[0];
          if (colour) backgrounds = backgrounds.map((under) => over(fade(colour), under));
          const stops = style.backgroundImage.includes('gradient')
            ? parse(style.backgroundImage)
            : [];
          if (stops.length > 0) {
            backgrounds = stops
              .flatMap((stop) => backgrounds.map((under) => over(fade(stop), under)))
              .slice(0, 256);
          }
        }
        let alpha = 1;
        for (let node: HTMLElement | null = element; node; node = node.parentElement) {
          alpha *= Number(getComputedStyle(node).opacity);
        }
        const style = getComputedStyle(element);
        const [r, g, b, a] = parse(style.color)[0]!;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const worst = Math.min(
          ...backgrounds.map((under) => ratio(over([r, g, b, a * alpha], under), under)),
        );
        return {
          text,
          ratio: Math.round(worst * 100) / 100,
          needed: large ? 3 : 4.5,
        };
      });
    } finally {
      probe.remove();
    }
  }, texts);
}
