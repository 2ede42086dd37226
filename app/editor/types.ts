/**
 * What the workbench needs of the editor component's view. The Ace adapter implements it; tests pass fakes.
 */
import type { EditSession } from '../records.ts';
import type { SettingsTarget } from '../settings.ts';

/** The id of the page element that holds the editor view for the life of the page. */
export const EDITOR_ELEMENT_ID = 'editor';

export interface EditorView extends SettingsTarget {
  /** The Ace editor itself, for the code that moves selections and reads the undo manager. */
  readonly ace: import('ace-builds').Ace.Editor;
  /**
   * Whether the view takes typing. Off while the session it shows belongs to no tab, so no text can be typed where
   * no tab keeps it; turning it off also takes the keyboard focus away.
   */
  takeInput(on: boolean): void;
}

export interface EditorFactory {
  /** Makes the one editor view in the editor box. */
  create(): EditorView;
  /** Makes an edit session from a text and a mode identifier (with a real undo manager). */
  createSession(text: string, mode: string): EditSession;
}
