import { noChange } from 'lit';
import { AsyncDirective } from 'lit/async-directive.js';
import { Directive, directive, type ElementPart, type PartInfo } from 'lit/directive.js';
import { unsafeHTML } from 'lit/directives/unsafe-html.js';
import type { Defer } from '../tasks.ts';

/**
 * Shows a text as markup. Only for the app's own fixed markup (icons) and for match lines whose file text was
 * escaped around the strong tags.
 */
export function trust(markup: string) {
  return unsafeHTML(markup);
}

/**
 * Enter without Shift in the element runs `action` once and refreshes at once, then suppresses the key's default.
 * Bound to both key-down and key-press; since key-down's default is suppressed, no key-press follows it.
 */
export function myEnter(action: () => void, refresh: () => void) {
  return (e: KeyboardEvent) => {
    if (e.keyCode !== 13 || e.shiftKey) return;
    action();
    refresh();
    e.preventDefault();
  };
}

/** Runs `action` in a deferred task the first time an element is drawn for `key`; never again for that key. */
class FirstShown extends Directive {
  private static readonly seen = new WeakMap<object, Set<string>>();
  constructor(part: PartInfo) {
    super(part);
  }
  render(_scope: object, _key: string, _action: () => void, _defer: Defer) {
    return noChange;
  }
  override update(_part: unknown, [scope, key, action, defer]: [object, string, () => void, Defer]) {
    let seen = FirstShown.seen.get(scope);
    if (!seen) FirstShown.seen.set(scope, (seen = new Set()));
    if (!seen.has(key)) {
      seen.add(key);
      defer(action);
    }
    return noChange;
  }
}
export const firstShown = directive(FirstShown);

/**
 * Calls `action` while the element is within half a height of the visible part of the box that scrolls it (the
 * nearest around it that matches `box`; the page without one): when it comes there, and after each drawing that
 * leaves it there. So a list drawn a page at a time, with this element after its last page, grows as the user scrolls
 * towards its end, and fills a tall screen without any scroll.
 */
class WhenNear extends AsyncDirective {
  private observer: IntersectionObserver | null = null;
  private element: Element | null = null;
  private box = '';
  private action: () => void = () => {};
  render(_box: string, _action: () => void) {
    return noChange;
  }
  override update(part: ElementPart, [box, action]: [string, () => void]) {
    this.action = action;
    this.element = part.element;
    this.box = box;
    // Observed anew at each drawing: the first report says where the element stands now, changed or not. At the
    // first drawing the element is not yet in the page, so the observer is made once it is.
    if (this.observer) this.watch();
    else queueMicrotask(() => this.start());
    return noChange;
  }
  private start(): void {
    const element = this.element;
    if (this.observer || !element?.isConnected) return;
    this.observer = new IntersectionObserver(entries => entries.at(-1)?.isIntersecting && this.action(), {
      root: element.parentElement?.closest(this.box) ?? null,
      rootMargin: '0px 0px 50% 0px',
    });
    this.watch();
  }
  private watch(): void {
    if (!this.observer || !this.element) return;
    this.observer.unobserve(this.element);
    this.observer.observe(this.element);
  }
  protected override disconnected(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
  protected override reconnected(): void {
    this.start();
  }
}
export const whenNear = directive(WhenNear);
