import type { IdeController } from '../controller.ts';
import type { OpenedFile } from '../records.ts';
import type { SearchMatch } from './matcher.ts';
import type { FileMatches } from './search_state.ts';

/**
 * Brings up the tab of `file` (opening the file when no tab holds it) and then, in a deferred task, selects `match`
 * in it, centres it and hides the sidebar on small screens. A file that cannot be opened selects nothing. A second
 * tap while the file is still being read waits for the same tab (`add` joins it), and the callbacks run in the order
 * of the taps, so the match tapped last ends up selected.
 */
export function openMatch(ctl: IdeController, file: FileMatches, match: SearchMatch): void {
  const tab = ctl.openedFiles.list.find(t => t.path === file.path);
  if (tab) {
    ctl.openedFiles.select(tab);
    ctl.defer(() => selectMatch(ctl, tab, match));
    return;
  }
  const record = { id: file.path, text: file.title, type_info: ctl.fileTypes.getTypeInfo(file.path) };
  ctl.openedFiles.add(record, added => selectMatch(ctl, added, match));
}

/** In a deferred task: selects the `len` characters at `pos` of the tab's text and centres them. */
function selectMatch(ctl: IdeController, tab: OpenedFile, match: SearchMatch): void {
  ctl.defer(() => {
    const session = tab.session;
    if (session) {
      const { row, column } = session.getDocument().indexToPosition(match.pos, 0);
      const selection = session.getSelection();
      selection.moveCursorTo(row, column);
      selection.clearSelection();
      selection.selectTo(row, column + match.len);
      // A view made for this tap was hidden until the refresh before this task and has not measured itself yet:
      // centring against its unknown height would leave the match out of sight.
      ctl.editor?.ace.resize(true);
      ctl.editor?.ace.centerSelection();
    }
    ctl.common.closeSidebarIfSmallScreen();
  });
}
