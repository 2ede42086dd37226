import { noChange } from 'lit';
import { Directive, directive, type PartInfo } from 'lit/directive.js';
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
