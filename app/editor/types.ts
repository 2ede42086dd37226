/**
 * What the workbench needs of the editor component's view. The Ace adapter implements it; tests pass fakes.
 */
import type { EditSession } from './session_snapshot.ts';

export type { EditSession } from './session_snapshot.ts';

/** The id of the page element that holds the editor view for the life of the page. */
export const EDITOR_ELEMENT_ID = 'editor';

/** A key command of the editor view: its name, its key on each system (null: none there) and what it runs. */
export interface KeyCommand {
  name: string;
  bindKey: { win: string; mac: string | null };
  exec(): void;
}

/** Options of the editor view by the component's names (`fontSize`, `enableSnippets`, ...). */
export type EditorOptions = Readonly<Record<string, unknown>>;

/** The one editor view. It takes every settings change (see `SettingsTarget` in settings.ts). */
export interface EditorView {
  setTheme(theme: string): void;
  setOption(name: 'foldStyle' | 'showInvisibles' | 'showGutter', value: unknown): void;
  /** Shows `session` in the view, which edits it from now on. */
  showSession(session: EditSession): void;
  /** The session the view shows now. */
  shownSession(): EditSession;
  /** Sets each option by its name. */
  setOptions(options: EditorOptions): void;
  /** Adds a key command; its `exec` runs in the view's own key handler, each time its key is pressed. */
  addCommand(command: KeyCommand): void;
  /**
   * Measures the view again and scrolls the selection to the middle. A view that was hidden until the last refresh
   * has not measured itself yet; centring against its unknown height would leave the selection out of sight.
   */
  centerSelection(): void;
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
