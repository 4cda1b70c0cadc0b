/**
 * The app's one tap helper. It replaces, never adds: each element has one tap action, the one
 * bound last, so a control that a reload binds again still acts once. The link's own action is
 * suppressed.
 */
export function OnTap(
  elements: Iterable<Element> | ArrayLike<Element> | Element | null | undefined,
  action: (element: HTMLElement) => void,
): void {
  if (!elements) return;
  const list = elements instanceof Element ? [elements] : Array.from(elements);
  for (const element of list) {
    if (!(element instanceof HTMLElement)) continue;
    element.onclick = (event) => {
      event.preventDefault();
      action(element);
    };
  }
}
