/**
 * The Ace adapter: the one editor view, made in the page's `#editor` element, and edit sessions with their own
 * undo managers. Themes, modes, snippets and syntax workers load at run time from the app's /ace/ folder; the
 * abbreviation engine is a plain script that Ace loads itself (it cannot be bundled).
 */
import ace, { type Ace } from 'ace-builds';
import 'ace-builds/src-noconflict/ext-language_tools';
import 'ace-builds/src-noconflict/ext-emmet';
import emmetUrl from 'emmet-core/emmet.js?url';
import { createSession, followLargeFileMode } from './large_file.ts';
import { EDITOR_ELEMENT_ID, type EditorFactory, type EditorView, type EditSession } from './types.ts';

/**
 * The code font that the app ships (the page loads its faces), and the line height: 1.5 leaves room below the
 * baseline for underscores and descenders, which a line as tall as the text would cut off.
 */
export const CODE_FONT = "'Source Code Pro', monospace";
export const CODE_LINE_HEIGHT = '1.5';

/** Mode identifiers of the file-type table that Ace has no mode of its own for, and the mode it uses instead. */
const ACE_MODE_OF: Record<string, string> = { 'ace/mode/txt': 'ace/mode/text' };

interface EmmetExtension {
  setCore(core: string | object): void;
  load(done?: () => void): boolean;
}

let configured = false;

/** Where Ace finds its run-time files and the abbreviation engine; the engine is fetched now, so the first Tab expands. */
function configure(): void {
  if (configured) return;
  configured = true;
  ace.config.set('basePath', import.meta.env.BASE_URL + 'ace');
  ace.config.setModuleUrl('emmet-core', emmetUrl);
  const emmet = ace.require('ace/ext/emmet') as EmmetExtension;
  emmet.setCore('emmet-core');
  emmet.load();
}

/** The Ace view; its editor stays reachable as `ace` for the journeys that look inside the page. */
export interface AceEditorView extends EditorView {
  readonly ace: Ace.Editor;
}

export const aceEditors: EditorFactory = {
  create(): AceEditorView {
    configure();
    const host = document.getElementById(EDITOR_ELEMENT_ID);
    if (!host) throw new Error('The editor element #' + EDITOR_ELEMENT_ID + ' is not on the page');
    const editor = ace.edit(host);
    // The box is hidden while no tab is open; the observer redraws the view when it shows again.
    editor.setOption('useResizeObserver', true);
    editor.container.style.lineHeight = CODE_LINE_HEIGHT;
    editor.setOption('fontFamily', CODE_FONT);
    // The font's faces load when first used; measure the characters again once they are there.
    document.fonts?.load("14px 'Source Code Pro'").then(
      () => editor.renderer.updateFontSize(),
      () => {
        /* the fallback monospace font stays measured as it is */
      },
    );
    followLargeFileMode(editor);
    return {
      ace: editor,
      setTheme: theme => editor.setTheme(theme),
      setOption: (name, value) => editor.setOption(name, value as never),
      setOptions: options => editor.setOptions(options),
      addCommand: command => editor.commands.addCommand(command as Ace.Command),
      showSession: session => editor.setSession(session),
      shownSession: () => editor.getSession(),
      centerSelection: () => {
        editor.resize(true);
        editor.centerSelection();
      },
      takeInput: on => {
        editor.setReadOnly(!on);
        if (!on) editor.blur();
      },
    };
  },

  createSession(text: string, mode: string): EditSession {
    return createSession(ace, text, ACE_MODE_OF[mode] ?? mode);
  },
};
