import { Color } from '../platform/ui/color';
import { contrastRatio } from './legible_colour';

/** The colour a rendered element's own style gives its text. */
export function textColourOf(element: HTMLElement): Color {
  const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(element.style.color);
  if (!parts) throw new Error(`No colour of its own: "${element.textContent}"`);
  return Color.fromARGB(255, Number(parts[1]), Number(parts[2]), Number(parts[3]));
}

/** The contrast of a rendered element's text against `background`. */
export function textContrastOn(element: HTMLElement, background: Color): number {
  return contrastRatio(textColourOf(element), background);
}
