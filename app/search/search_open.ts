import type { FileTypes } from '../file_types.ts';
import type { OpenedFiles } from '../opened_files.ts';
import type { OpenedFile } from '../records.ts';
import type { Defer } from '../tasks.ts';
import type { SearchMatch } from './matcher.ts';
import type { FileMatches } from './search_state.ts';

/** What opening a match uses: the tabs (with their editor view), the file types, the sidebar rule and `defer`. */
export interface MatchOpenerDeps {
  readonly openedFiles: Pick<OpenedFiles, 'list' | 'select' | 'add' | 'editor'>;
  readonly fileTypes: Pick<FileTypes, 'getTypeInfo'>;
  readonly common: { closeSidebarIfSmallScreen(): void };
  readonly defer: Defer;
}

/**
 * Brings up the tab of `file` (opening the file when no tab holds it) and then, in a deferred task, selects `match`
 * in it, centres it and hides the sidebar on small screens. A file that cannot be opened selects nothing. A second
 * tap while the file is still being read waits for the same tab (`add` joins it), and the callbacks run in the order
 * of the taps, so the match tapped last ends up selected.
 */
export function openMatch(deps: MatchOpenerDeps, file: FileMatches, match: SearchMatch): void {
  const tab = deps.openedFiles.list.find(t => t.path === file.path);
  if (tab) {
    deps.openedFiles.select(tab);
    deps.defer(() => selectMatch(deps, tab, match));
    return;
  }
  const record = { id: file.path, text: file.title, type_info: deps.fileTypes.getTypeInfo(file.path) };
  deps.openedFiles.add(record, added => selectMatch(deps, added, match));
}

/** In a deferred task: selects the `len` characters at `pos` of the tab's text and centres them. */
function selectMatch(deps: MatchOpenerDeps, tab: OpenedFile, match: SearchMatch): void {
  deps.defer(() => {
    const session = tab.session;
    if (session) {
      const { row, column } = session.getDocument().indexToPosition(match.pos, 0);
      const selection = session.getSelection();
      selection.moveCursorTo(row, column);
      selection.clearSelection();
      selection.selectTo(row, column + match.len);
      // A view made for this tap was hidden until the refresh before this task: the view measures itself first.
      deps.openedFiles.editor?.centerSelection();
    }
    deps.common.closeSidebarIfSmallScreen();
  });
}
