/**
 * How a backup of the tabs fits the storage: when the storage refuses the whole backup, it is stored again in
 * smaller forms, dropping first what costs most and matters least, until one is taken. Pure: no DOM, no platform.
 */
import { storedHistorySize, withoutHistory } from './editor/session_snapshot.ts';
import type { StoredOpenedFile } from './records.ts';

/** What a tab's stored form can leave out that the user would miss. */
export type Loss = 'undo history' | 'unsaved edits';

/** One tab of a backup. */
export interface BackupPart {
  /** Its stored form; the smaller forms are made from a copy. */
  record: StoredOpenedFile;
  /** True when its text holds edits that its file does not: its text cannot be read back from the file. */
  edited: boolean;
}

/** What the stored form left out of one tab. */
export interface TabLoss {
  title: string;
  lost: Loss[];
}

/** One way to make one tab's stored form smaller: how much it saves, and what it changes. */
interface Step {
  at: number;
  saves: number;
  apply(record: StoredOpenedFile): Loss | null;
}

/**
 * The smaller forms, stage by stage; within a stage the tab whose form shrinks most goes first:
 * 1. the undo and redo histories ("undo history");
 * 2. the copies of the text as first read (`content`), since the session's text is stored beside them;
 * 3. the texts of tabs without unsaved edits: such a tab is stored as path, title and type, and the restore reads
 *    its text from the file again;
 * 4. the texts of tabs with unsaved edits, which come back as their files hold them ("unsaved edits").
 */
const STAGES: ((record: StoredOpenedFile, edited: boolean, at: number) => Step | null)[] = [
  (record, _edited, at) => {
    const saves = storedHistorySize(record.session);
    if (!saves) return null;
    return {
      at,
      saves,
      apply: r => {
        r.session = withoutHistory(r.session!);
        return 'undo history';
      },
    };
  },
  (record, _edited, at) =>
    record.session && record.content !== ''
      ? { at, saves: record.content.length, apply: r => ((r.content = ''), null) }
      : null,
  (record, edited, at) => (record.session && !edited ? { at, saves: sizeOf(record.session), apply: toLight } : null),
  (record, edited, at) =>
    record.session && edited ? { at, saves: sizeOf(record.session), apply: r => (toLight(r), 'unsaved edits') } : null,
];

/** The length of a stored session's JSON text; a record read back from storage may hold anything there. */
function sizeOf(session: unknown): number {
  return JSON.stringify(session)?.length ?? 0;
}

/**
 * The modification date of a tab stored without its text: no file has it, so every reader of the stored list,
 * older ones included, counts the file as changed and reads its text again.
 */
export const UNKNOWN_DATE = -1;

/** The lightest stored form of a tab: no session and no text, so the restore reads the file again. */
function toLight(record: StoredOpenedFile): null {
  record.session = null;
  record.content = '';
  record.last_modified_date = UNKNOWN_DATE;
  return null;
}

/**
 * Stores the backup of `parts` through `store` (which answers whether the storage took the text): the whole form
 * first, then smaller and smaller forms. Returns whether a form was stored and, per tab, what the stored form left
 * out. Each smaller form is offered to the storage only when it is shorter than every form refused before.
 */
export function storeWithinQuota(
  parts: readonly BackupPart[],
  store: (text: string) => boolean,
): { stored: boolean; losses: TabLoss[] } {
  const records = parts.map(part => part.record);
  const texts = records.map(record => JSON.stringify(record));
  const lost = parts.map(() => new Set<Loss>());
  let length = 2 + Math.max(0, texts.length - 1) + texts.reduce((sum, text) => sum + text.length, 0);
  let refusedAt = Infinity;
  const tryStore = (): boolean => {
    if (length >= refusedAt) return false;
    if (store('[' + texts.join(',') + ']')) return true;
    refusedAt = length;
    return false;
  };
  const result = (stored: boolean) => ({
    stored,
    losses: parts
      .map((part, at) => ({ title: part.record.title, lost: [...lost[at]] }))
      .filter(loss => loss.lost.length > 0),
  });
  if (tryStore()) return result(true);
  for (const stage of STAGES) {
    const steps = parts
      .map((part, at) => stage(records[at], part.edited, at))
      .filter((step): step is Step => step !== null)
      .sort((a, b) => b.saves - a.saves);
    for (const step of steps) {
      const smaller = { ...records[step.at] };
      const loss = step.apply(smaller);
      if (loss) lost[step.at].add(loss);
      records[step.at] = smaller;
      const text = JSON.stringify(smaller);
      length += text.length - texts[step.at].length;
      texts[step.at] = text;
      if (tryStore()) return result(true);
    }
  }
  return result(false);
}
