import { describe, expect, it, vi } from 'vitest';
import { OnTap } from './OnTap';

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
