import type { Ace } from 'ace-builds';
import type { Defer } from '../tasks.ts';
import type { SessionMaker } from './session_snapshot.ts';
import type { EditorFactory, EditSession } from './types.ts';

/** The maker of edit sessions. */
export class EditorWrapper implements SessionMaker {
  constructor(private readonly deps: { editors: Pick<EditorFactory, 'createSession'>; defer: Defer }) {}

  /**
   * A new edit session of `text` in the mode `mode`, owned by the caller. Every change of its text writes one log
   * line in a deferred task, whose refresh keeps Undo, Redo and Save current while the user types. Changes that come
   * in one burst (a paste, a replace of many matches) share one task, which writes their lines in order.
   */
  createEditSession(text: string, mode: string): EditSession {
    const session = this.deps.editors.createSession(text, mode);
    let pending: string[] | null = null;
    session.on('change', (delta: Ace.Delta) => {
      if (pending) {
        pending.push(delta.action);
        return;
      }
      pending = [delta.action];
      this.deps.defer(() => {
        const actions = pending ?? [];
        pending = null;
        for (const action of actions) console.log('Edit session change', action);
      });
    });
    return session;
  }
}
