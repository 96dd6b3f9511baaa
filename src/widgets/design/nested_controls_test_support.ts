/** The controls that sit inside another control under `root`: none is allowed. */
export function nestedControls(root: ParentNode = document): Element[] {
  const control = '[role="button"], button, a[href], input, select, textarea';
  return [...root.querySelectorAll(control)].filter(
    (element) => element.parentElement?.closest(control) != null,
  );
}
