import type { Page } from '@playwright/test';

/**
 * What is wrong with the layout on screen, one line per fault:
 * - a text or an interactive element that something else is drawn over (found by asking the
 *   browser what is topmost at points across it), and two interactive elements whose boxes meet;
 * - a label cut by the box that holds it (an ellipsis, a clipped line) or by the window's edge;
 * - an amount torn from its unit at a line break, and a link broken inside a word.
 * Only what the user can see counts: covered pages, pager pages out of view (inert) and whatever
 * lies under a pop-up's backdrop are skipped (pictures hidden from assistive technology alone are
 * still looked at), clear layers are looked through, and a text that a scroll area has scrolled
 * partly out of view is not cut.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const interactive =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], ' +
      '[role="tab"], [role="switch"], [role="link"], [role="checkbox"], [role="radio"], ' +
      '[role="slider"], [tabindex]:not([tabindex="-1"])';
    const slack = 1;
    const faults = new Set<string>();

    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const width = (box: Box) => box.right - box.left;
    const height = (box: Box) => box.bottom - box.top;
    const describe = (element: Element): string => {
      const label =
        element.getAttribute('aria-label') ??
        element.getAttribute('placeholder') ??
        element.textContent.trim().replace(/\s+/g, ' ');
      return `<${element.tagName.toLowerCase()}> "${label.slice(0, 40)}"`;
    };

    const hiddenCache = new Map<Element, boolean>();
    const hidden = (element: Element | null): boolean => {
      if (!element) return false;
      const known = hiddenCache.get(element);
      if (known !== undefined) return known;
      const style = getComputedStyle(element);
      const result =
        element.hasAttribute('inert') ||
        style.display === 'none' ||
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0 ||
        hidden(element.parentElement);
      hiddenCache.set(element, result);
      return result;
    };

    interface Clip {
      box: Box;
      element: Element | null;
      scrolls: boolean;
    }
    /** The boxes that clip `element`'s content: its own and its ancestors', the window last. */
    const clipsOf = (element: Element): Clip[] => {
      const clips: Clip[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const scrolls =
          /(auto|scroll)/.test(style.overflowY) && at.scrollHeight > at.clientHeight + slack;
        clips.push({ box: at.getBoundingClientRect(), element: at, scrolls });
      }
      clips.push({
        box: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
        element: null,
        scrolls: false,
      });
      return clips;
    };

    /** The part of `box` left in view, or null when nothing is. */
    const visiblePart = (element: Element, box: Box): Box | null => {
      let part = box;
      for (const clip of clipsOf(element)) part = intersect(part, clip.box);
      return width(part) > slack && height(part) > slack ? part : null;
    };

    const takesNoPointer = (element: Element): boolean =>
      getComputedStyle(element).pointerEvents === 'none';

    /** Whether `element` puts anything on screen at (x, y), rather than being a clear layer. */
    const paintsAt = (element: Element, x: number, y: number): boolean => {
      if (element instanceof SVGElement) return !(element instanceof SVGSVGElement);
      if (/^(IMG|CANVAS|VIDEO|INPUT|TEXTAREA|SELECT|IFRAME)$/.test(element.tagName)) return true;
      const style = getComputedStyle(element);
      if (!/rgba\(.*, 0\)$|transparent/.test(style.backgroundColor)) return true;
      if (style.backgroundImage !== 'none' || style.boxShadow !== 'none') return true;
      if (parseFloat(style.borderTopWidth) > 0 || parseFloat(style.borderLeftWidth) > 0)
        return true;
      const range = document.createRange();
      return [...element.childNodes].some((child) => {
        if (child.nodeType !== Node.TEXT_NODE) return false;
        range.selectNodeContents(child);
        return [...range.getClientRects()].some(
          (line) => x >= line.left && x <= line.right && y >= line.top && y <= line.bottom,
        );
      });
    };

    /**
     * What is drawn over `target` at (x, y): the topmost element there that paints, unless the
     * target (or what it holds, or what holds it) comes first. Clear layers are looked through.
     * Null as well under a pop-up's backdrop, where nothing is looked at.
     */
    const coverAt = (target: Element, x: number, y: number): Element | null => {
      for (const at of document.elementsFromPoint(x, y)) {
        if (at.closest('[data-barrier]')) return null;
        if (at === target || target.contains(at) || at.contains(target)) return null;
        if (paintsAt(at, x, y)) return at;
      }
      return null;
    };

    const underBarrier = (box: Box): boolean => {
      const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      return hit?.closest('[data-barrier]') != null;
    };

    const controls: { element: Element; box: Box }[] = [];
    for (const element of document.querySelectorAll(interactive)) {
      if (hidden(element)) continue;
      const part = visiblePart(element, element.getBoundingClientRect());
      if (!part || underBarrier(part)) continue;
      controls.push({ element, box: part });
      if (takesNoPointer(element)) continue;
      // The middle of the box only: round buttons leave their corners to what lies beneath.
      const stepsX = Math.max(1, Math.floor(width(part) / 8));
      const stepsY = Math.max(1, Math.floor(height(part) / 8));
      search: for (let i = 0; i <= stepsX; i++) {
        for (let j = 0; j <= stepsY; j++) {
          const x = part.left + width(part) * (0.2 + (0.6 * i) / stepsX);
          const y = part.top + height(part) * (0.2 + (0.6 * j) / stepsY);
          const cover = coverAt(element, x, y);
          if (cover) {
            faults.add(`overlap: ${describe(cover)} over ${describe(element)}`);
            break search;
          }
        }
      }
    }
    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i] as { element: Element; box: Box };
        const b = controls[j] as { element: Element; box: Box };
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const common = intersect(a.box, b.box);
        if (width(common) > 2 && height(common) > 2)
          faults.add(`overlap: ${describe(a.element)} and ${describe(b.element)}`);
      }
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!parent || text === '' || hidden(parent)) continue;
      if (parent.closest('script, style, title, noscript')) continue;
      const name = `text "${text.slice(0, 40)}"`;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        if (line.width <= 0) continue;
        const part = visiblePart(parent, line);
        if (!part || underBarrier(part)) continue;
        // Past the first area that scrolls, a line's lower or upper part is out of view only
        // until the user scrolls.
        let scrolled = false;
        for (const clip of clipsOf(parent)) {
          scrolled ||= clip.scrolls;
          const across = line.left < clip.box.left - slack || line.right > clip.box.right + slack;
          const down = line.top < clip.box.top - slack || line.bottom > clip.box.bottom + slack;
          if (across || (down && !scrolled)) {
            faults.add(`cut: ${name} by ${clip.element ? describe(clip.element) : 'the window'}`);
            break;
          }
        }
        if (takesNoPointer(parent)) continue;
        const y = (part.top + part.bottom) / 2;
        for (let x = part.left + 1; x < part.right - 1; x += 3) {
          const cover = coverAt(parent, x, y);
          if (cover) {
            faults.add(`overlap: ${describe(cover)} over ${name}`);
            break;
          }
        }
      }
    }

    // Where a text's lines break: an amount torn from its unit ("50" at a line's end, "₽" at the
    // next one's start) or a link broken inside a word rather than at one of its separators.
    const lineStarts = (node: Node, text: string): number[] => {
      const starts: number[] = [];
      let top: number | null = null;
      const range = document.createRange();
      for (let at = 0; at < text.length; at++) {
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (top !== null && box.top > top + 2) starts.push(at);
        top = box.top;
      }
      return starts;
    };
    const breaks = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = breaks.nextNode(); node; node = breaks.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent || hidden(parent)) continue;
      // A link may be split into parts between its separators; the parts are one link.
      const link = /^\s*https?:\/\//.test(parent.textContent);
      if (!link && !/\d[\s\u00a0](₽|ГБ|Гб|дн\.)/.test(text)) continue;
      for (const at of lineStarts(node, text)) {
        const before = text.slice(0, at).trimEnd();
        const after = text.slice(at).trimStart();
        if (/\d$/.test(before) && /^(₽|ГБ|Гб|дн\.)/.test(after))
          faults.add(`torn: "${before.slice(-12)}" | "${after.slice(0, 12)}"`);
        if (link && !/[/=&?#]$/.test(before) && !/^[?&#]/.test(after))
          faults.add(`torn: the link "${parent.textContent.slice(0, 40)}" breaks inside a word`);
      }
    }

    // An element that hides part of its own text (an ellipsis, a clipped line).
    for (const element of document.querySelectorAll('body *')) {
      if (![...element.childNodes].some((child) => child.nodeType === Node.TEXT_NODE)) continue;
      if (element.textContent.trim() === '' || hidden(element)) continue;
      const style = getComputedStyle(element);
      if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
      if (element.scrollWidth > element.clientWidth + slack)
        faults.add(
          `cut: ${describe(element)} is ${String(element.scrollWidth)} px wide in a box of ${String(element.clientWidth)} px`,
        );
    }
    return [...faults];
  });
}

/**
 * Scrolls the largest scroll area in view down by most of its height; false when it is already
 * at its end (or the page has no scroll area).
 */
export function scrollOneScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const shown = (element: Element): boolean => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (at.hasAttribute('inert') || style.visibility === 'hidden' || style.display === 'none')
          return false;
      }
      return true;
    };
    let best: HTMLElement | null = null;
    let bestArea = 0;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      if (element.scrollHeight <= element.clientHeight + 1 || !shown(element)) continue;
      const box = element.getBoundingClientRect();
      const visible =
        Math.max(0, Math.min(box.right, innerWidth) - Math.max(box.left, 0)) *
        Math.max(0, Math.min(box.bottom, innerHeight) - Math.max(box.top, 0));
      if (visible > bestArea) {
        best = element;
        bestArea = visible;
      }
    }
    if (!best || best.scrollTop + best.clientHeight >= best.scrollHeight - 1) return false;
    best.scrollTop += Math.round(best.clientHeight * 0.8);
    return true;
  });
}

/**
 * Whether the element `selector` finds is seen whole: inside every box that clips it and the
 * window, and nothing else drawn over its middle or toward its edges.
 */
export function shownWhole(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((found) => {
    const element = document.querySelector(found);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    const within = (clip: { left: number; top: number; right: number; bottom: number }) =>
      box.left >= clip.left - 1 &&
      box.top >= clip.top - 1 &&
      box.right <= clip.right + 1 &&
      box.bottom <= clip.bottom + 1;
    if (!within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })) return false;
    for (let at = element.parentElement; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      if (!within(at.getBoundingClientRect())) return false;
    }
    return [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ].every(([fx = 0, fy = 0]) => {
      const hit = document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
      return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
    });
  }, selector);
}
