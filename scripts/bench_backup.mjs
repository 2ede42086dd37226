// The backup of the opened files inside the pause event: 20 tabs of 50 KB text, each with 500 edits of undo history.
// Prints the median time of the pause event's handling and its bound; exits 1 when over it.
import { median, openApp } from './bench_support.mjs';

const TABS = 20;
const TAB_BYTES = 50 * 1024;
const EDITS = 500;
const RUNS = 15;
const BOUND_MS = 60;

const app = await openApp();
let result;
try {
  result = await app.page.evaluate(
    ({ TABS, TAB_BYTES, EDITS, RUNS }) => {
      const { ctl } = window.tarnwick;
      const line = 'function step(value) { return value * 2 + 1; } // a line of ordinary code\n';
      // The repeat count is rounded up and the surplus cut off: 51,200 / 74 gives 692 copies,
      // 51,208 characters, sliced to 51,200. The text is plain ASCII, so characters equal bytes.
      const text = line.repeat(Math.ceil(TAB_BYTES / line.length)).slice(0, TAB_BYTES);
      const root = ctl.device.roots.locations.externalRootDirectory;
      const typeInfo = ctl.fileTypes.getTypeInfo('bench.js');
      for (let n = 0; n < TABS; n++) {
        const path = `${root}bench_${n}.js`;
        const session = ctl.editorWrapper.createEditSession(text, 'ace/mode/javascript');
        const undo = session.getUndoManager();
        for (let edit = 0; edit < EDITS; edit++) {
          // Steps of 7 rows spread the edits over the text and wrap at its end: with 692 rows,
          // edit 98 lands on row 686 and edit 99 on row 1. No edit adds or removes a line break,
          // so the row count stays the same.
          const row = (edit * 7) % session.getLength();
          if (edit % 3 === 2) session.remove({ start: { row, column: 0 }, end: { row, column: 4 } });
          else session.insert({ row, column: 0 }, `x${edit} `);
          // Closes the undo group after each edit, so that 500 edits stay 500 separate undo
          // entries; the count checked after the run depends on it.
          undo.startNewGroup();
        }
        // Undoing 50 of the 500 edits leaves 450 undo entries and gives the redo side something to
        // store too.
        for (let step = 0; step < 50; step++) undo.undo(session, true);
        ctl.openedFiles.list.push({
          id: 'openedfile_bench_' + n,
          title: `bench_${n}.js`,
          type_info: typeInfo,
          path,
          last_modified_date: 1_700_000_000_000,
          session,
          type: 'ace/mode/javascript',
          content: text,
          active: false,
        });
      }
      const pause = () => {
        // An own property on document hides the browser's real value. It must be configurable, or
        // the second definition, which sets it back to visible, would throw.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        const start = performance.now();
        // dispatchEvent runs its listeners before it returns, so the time covers their synchronous
        // work and nothing they defer.
        document.dispatchEvent(new Event('visibilitychange'));
        const ms = performance.now() - start;
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        return ms;
      };
      pause(); // warm-up
      const times = [];
      for (let run = 0; run < RUNS; run++) times.push(pause());
      const stored = localStorage.getItem('openedfiles.list') ?? '';
      const records = stored ? JSON.parse(stored) : [];
      return {
        times,
        tabs: records.length,
        entries: records[0]?.session?.history?.undo?.length ?? 0,
        chars: stored.length,
      };
    },
    { TABS, TAB_BYTES, EDITS, RUNS },
  );
} finally {
  await app.close();
}

// A quick median means nothing if the backup stored too little, so this demands all 20 tabs and at
// least 450 undo entries in the first record before any figure is printed.
if (result.tabs !== TABS || result.entries < EDITS - 50) {
  console.log(`backup: stored ${result.tabs} tabs with ${result.entries} undo entries, expected ${TABS} with ${EDITS - 50}`);
  process.exit(1);
}
const figure = median(result.times);
console.log(
  `backup of ${TABS} tabs x ${TAB_BYTES / 1024} KB x ${EDITS} edits (${(result.chars / 1e6).toFixed(2)} M chars stored): ` +
    `median ${figure.toFixed(1)} ms inside the pause event (bound ${BOUND_MS} ms)`,
);
process.exit(figure <= BOUND_MS ? 0 : 1);
