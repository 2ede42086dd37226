// The backup of the opened files inside the pause event: 20 tabs of 50 KB text, each with 500 edits of undo history.
// Prints the cold first pause and the median of the pause event's handling, with its bound, beside the write alone of
// the same stored text into the local storage (the anchor: what any backup of these tabs must do); exits 1 when over
// the bound or when a store was refused.
import { median, noRefusedStore, openApp } from './bench_support.mjs';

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
      const text = line.repeat(Math.ceil(TAB_BYTES / line.length)).slice(0, TAB_BYTES);
      const root = ctl.device.roots.locations.externalRootDirectory;
      const typeInfo = ctl.fileTypes.getTypeInfo('bench.js');
      for (let n = 0; n < TABS; n++) {
        const path = `${root}bench_${n}.js`;
        const session = ctl.editorWrapper.createEditSession(text, 'ace/mode/javascript');
        const undo = session.getUndoManager();
        for (let edit = 0; edit < EDITS; edit++) {
          const row = (edit * 7) % session.getLength();
          if (edit % 3 === 2) session.remove({ start: { row, column: 0 }, end: { row, column: 4 } });
          else session.insert({ row, column: 0 }, `x${edit} `);
          undo.startNewGroup();
        }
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
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        const start = performance.now();
        document.dispatchEvent(new Event('visibilitychange'));
        const ms = performance.now() - start;
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        return ms;
      };
      const cold = pause();
      const times = [];
      for (let run = 0; run < RUNS; run++) times.push(pause());
      const stored = localStorage.getItem('openedfiles.list') ?? '';
      const records = stored ? JSON.parse(stored) : [];
      // Two texts of the same length in turn, so that no write stores what is there already.
      const other = stored.slice(0, -1) + (stored.endsWith(' ') ? '\n' : ' ');
      const writes = [];
      for (let run = 0; run <= RUNS; run++) {
        const start = performance.now();
        localStorage.setItem('openedfiles.list', run % 2 ? stored : other);
        writes.push(performance.now() - start);
      }
      localStorage.setItem('openedfiles.list', stored);
      return {
        cold,
        writes,
        times,
        tabs: records.length,
        entries: records[0]?.session?.history?.undo?.length ?? 0,
        chars: stored.length,
      };
    },
    { TABS, TAB_BYTES, EDITS, RUNS },
  );
  result.refused = !(await noRefusedStore(app, 'the backup benchmark'));
} finally {
  await app.close();
}

if (result.tabs !== TABS || result.entries < EDITS - 50) {
  console.log(`backup: stored ${result.tabs} tabs with ${result.entries} undo entries, expected ${TABS} with ${EDITS - 50}`);
  process.exit(1);
}
const figure = median(result.times);
const write = median(result.writes.slice(1));
console.log(
  `backup of ${TABS} tabs x ${TAB_BYTES / 1024} KB x ${EDITS} edits (${(result.chars / 1e6).toFixed(2)} M chars stored) inside the pause event: ` +
    `cold ${result.cold.toFixed(1)} ms, median ${figure.toFixed(1)} ms (bound ${BOUND_MS} ms); the write alone of the same text ` +
    `cold ${result.writes[0].toFixed(1)} ms, median ${write.toFixed(1)} ms; ratio ${(figure / write).toFixed(1)}`,
);
process.exit(figure <= BOUND_MS && !result.refused ? 0 : 1);
