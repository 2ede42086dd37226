import type { EditorFactory } from './types.ts';

/** The Ace editor adapter. (Not built yet.) */
export const aceEditors: EditorFactory = {
  create() {
    throw new Error('the editor view is not built yet');
  },
  createSession() {
    throw new Error('edit sessions are not built yet');
  },
};
