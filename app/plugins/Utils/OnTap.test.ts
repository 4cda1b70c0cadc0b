/*
 * Checks two helpers. `OnTap` is tested with real click events on elements in the document, and
 * `OneAtATime` with promises that the test settles by hand, so it decides exactly when a request
 * counts as ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { OneAtATime, OnTap } from './OnTap';

/**
 * `dispatchEvent` returns false when a handler cancelled the event, so the result tells whether
 * the default action, such as following a link, was prevented.
 */
function tap(element: Element): boolean {
  return element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('the tap helper', () => {
  it('replaces an earlier binding, so a control bound again on a reload acts once, with the later action', () => {
    document.body.innerHTML = '<a href="#next" class="link">Go</a>';
    const link = document.querySelector('.link')!;
    const first = vi.fn();
    const second = vi.fn();
    OnTap(link, first);
    OnTap(link, second);
    expect(tap(link)).toBe(false);
    // The first action never ran, and the second ran once with the bound element as its only
    // argument.
    expect([first.mock.calls.length, second.mock.calls]).toEqual([0, [[link]]]);
  });

  it('binds every element of a set, each acting for itself, and takes a missing element as nothing to bind', () => {
    document.body.innerHTML = '<button class="b">1</button><button class="b">2</button>';
    const tapped: string[] = [];
    OnTap(document.querySelectorAll('.b'), (element) => tapped.push(element.textContent ?? ''));
    OnTap(null, () => tapped.push('never'));
    for (const button of document.querySelectorAll('.b')) tap(button);
    expect(tapped).toEqual(['1', '2']);
  });
});

describe('an action that sends', () => {
  function pending() {
    // The promise executor assigns `end` before `pending` returns, which the compiler cannot see;
    // hence the "!".
    let end!: (ok: boolean) => void;
    const request = new Promise<void>((resolve, reject) => {
      end = (ok) => (ok ? resolve() : reject(new Error('refused')));
    });
    // Without this handler a rejection that nothing else catches would be reported as unhandled
    // and fail the run.
    request.catch(() => undefined);
    return { request, end };
  }
  // A timer fires only after the promise callbacks already queued, so the guard has had its chance
  // to see the request end.
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  it.each([
    ['succeeded', true],
    ['failed', false],
  ])('ignores further calls until its request has %s, then sends again', async (_, ok) => {
    const first = pending();
    // The first call gets the request the test will end, and later calls get one that stays
    // pending.
    const send = vi.fn().mockReturnValueOnce(first.request).mockReturnValue(pending().request);
    const guarded = OneAtATime(send);
    guarded();
    guarded();
    guarded();
    expect(send).toHaveBeenCalledTimes(1);
    first.end(ok);
    await settle();
    guarded();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('stays free when the action sent nothing, and hands on its arguments', () => {
    // Returning undefined stands for an action that started no request, so there is nothing to
    // wait for and the second call must go through.
    const send = vi.fn((_: string) => undefined);
    const guarded = OneAtATime(send);
    guarded('a');
    guarded('b');
    expect(send.mock.calls).toEqual([['a'], ['b']]);
  });
});
