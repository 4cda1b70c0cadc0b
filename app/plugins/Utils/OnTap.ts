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

/**
 * Wraps an action that sends a request: while the request it returns is under way, further calls
 * are ignored, so a double tap (or Enter after a tap) sends once. The request may end either way;
 * an action that sends nothing (it returns no promise) leaves the next call free.
 */
export function OneAtATime<Args extends unknown[]>(
  send: (...args: Args) => PromiseLike<unknown> | undefined,
): (...args: Args) => void {
  let sending = false;
  return (...args) => {
    if (sending) return;
    const request = send(...args);
    if (!request) return;
    sending = true;
    const done = () => {
      sending = false;
    };
    request.then(done, done);
  };
}
