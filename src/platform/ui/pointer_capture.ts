/**
 * Captures a pointer on `element` so that a drag goes on when the pointer leaves it. Not every
 * engine offers capture (jsdom does not); there the drag simply ends at the element's edge.
 */
export function capturePointer(element: Element | null, pointerId: number): void {
  if (!element || typeof element.setPointerCapture !== 'function') return;
  if (!element.hasPointerCapture(pointerId)) element.setPointerCapture(pointerId);
}
