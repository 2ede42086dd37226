/**
 * The large-file mode: a session made from a text longer than LARGE_FILE_CHARS gets no background syntax checking,
 * and while it is shown the gutter draws no fold widgets. Each fold widget that the gutter draws looks for the end
 * of its block, so one open bracket near the top makes every keystroke read the rest of the file; the checker copies
 * and parses the whole text in its worker at every pause in typing.
 */
import type { Ace } from 'ace-builds';

/** Texts longer than this (in UTF-16 units) open in the large-file mode. */
export const LARGE_FILE_CHARS = 512 * 1024;

const largeSessions = new WeakSet<object>();

/** Does a session of `text` open in the large-file mode? */
export function isLargeText(text: string): boolean {
  return text.length > LARGE_FILE_CHARS;
}

/** Was `session` made in the large-file mode? */
export function isLargeSession(session: object): boolean {
  return largeSessions.has(session);
}

/** A new session of `text`; in the large-file mode, its mode is set only after its syntax checking is off. */
export function createSession(ace: { createEditSession(text: string, mode?: never): Ace.EditSession }, text: string, mode: string): Ace.EditSession {
  if (!isLargeText(text)) return ace.createEditSession(text, mode as never);
  const session = ace.createEditSession(text);
  session.setUseWorker(false);
  session.setMode(mode);
  keepWidthByEdits(session);
  largeSessions.add(session);
  return session;
}

/** The parts of Ace's session that measure the widest line (not in its typings). */
interface MeasuredSession {
  $modified: boolean;
  $useWrapMode: boolean;
  $wrapLimit: number;
  screenWidth: number;
  $computeWidth(force?: boolean): number | void;
  $getStringScreenWidth(text: string): [number, number];
}

/**
 * After every change Ace measures every line again to find the widest (a copy of all lines and a loop over a
 * million of them). Here the widest line is measured once, then only the lines that edits touch: the width can grow
 * but does not shrink when the widest line is cut, which leaves a little more room to scroll sideways.
 */
function keepWidthByEdits(session: Ace.EditSession): void {
  const measured = session as unknown as MeasuredSession;
  const computeAll = measured.$computeWidth.bind(measured);
  let widest = -1;
  const touched: number[] = [];
  session.on('change', (delta: Ace.Delta) => {
    if (widest < 0) return;
    touched.push(delta.start.row);
    if (delta.action === 'insert') for (let row = delta.start.row + 1; row <= delta.end.row; row++) touched.push(row);
  });
  measured.$computeWidth = function (force?: boolean) {
    if (!this.$modified && !force) return;
    if (this.$useWrapMode || widest < 0 || force) {
      computeAll(force);
      if (!this.$useWrapMode) widest = this.screenWidth;
      touched.length = 0;
      return this.screenWidth;
    }
    this.$modified = false;
    const length = session.getLength();
    for (const row of touched) if (row < length) widest = Math.max(widest, this.$getStringScreenWidth(session.getLine(row))[0]);
    touched.length = 0;
    return (this.screenWidth = widest);
  };
}

/** Keeps the editor's fold widgets off while it shows a session of the large-file mode, and on otherwise. */
export function followLargeFileMode(editor: Ace.Editor): void {
  const apply = () => editor.setOption('showFoldWidgets', !isLargeSession(editor.getSession()));
  editor.on('changeSession', apply);
  apply();
}
