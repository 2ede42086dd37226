import ace from 'ace-builds';
import type { EditorFactory, EditorView, KeyCommand } from '../../app/editor/types.ts';
import type { EditSession, FileListEntry, FileTreeHandle } from '../../app/records.ts';
import type { TreeFactory, TreeOptions } from '../../app/widgets/tree_types.ts';
import type { DialogName, Dialogs, Widgets, WorkerPort } from '../../app/widgets/types.ts';

/** Notices as they were shown, in order. */
export class FakeToasts {
  readonly shown: { kind: 'success' | 'error'; title: string; message: string }[] = [];
  success(title: string, message: string): void {
    this.shown.push({ kind: 'success', title, message });
  }
  error(title: string, message: string): void {
    this.shown.push({ kind: 'error', title, message });
  }
  /** The messages of the error notices. */
  errors(): string[] {
    return this.shown.filter(n => n.kind === 'error').map(n => n.message);
  }
}

/** Dialogs as a set of shown names, with every show and hide recorded. */
export class FakeDialogs implements Dialogs {
  readonly shown = new Set<DialogName>();
  readonly calls: string[] = [];
  show(name: DialogName): void {
    this.calls.push('show ' + name);
    this.shown.add(name);
  }
  hide(name: DialogName): void {
    this.calls.push('hide ' + name);
    this.shown.delete(name);
  }
  isShown(name: DialogName): boolean {
    return this.shown.has(name);
  }
  /** Whether the dialogs were made draggable. */
  draggable = false;
  makeDraggable(): void {
    this.draggable = true;
  }
}

/** One tree the fake factory built: its options, and whether it was destroyed. */
export interface FakeTree extends FileTreeHandle {
  options: TreeOptions;
  destroyed: boolean;
  /** The ids the test marks as selected (what `onDoubleClick`'s getter answers). */
  selected: string[];
  /** A user's tap on a node. */
  tap(id: string): void;
  /** A user's double click, with the nodes of `selected` selected. */
  doubleClick(): void;
}

/** Trees as records: every build is kept; containers listed in `missing` are not on the screen. */
export class FakeTrees implements TreeFactory {
  readonly built: FakeTree[] = [];
  readonly missing = new Set<string>();
  build(options: TreeOptions): FileTreeHandle | null {
    if (this.missing.has(options.containerId)) return null;
    const byId = (id: string): FileListEntry => {
      const entry = options.nodes.find(n => n.id === id);
      if (!entry) throw new RangeError('no node ' + id);
      return entry;
    };
    const tree: FakeTree = {
      options,
      destroyed: false,
      selected: [],
      destroy() {
        tree.destroyed = true;
      },
      tap(id) {
        tree.selected = [id];
        options.onSelect(byId(id));
      },
      doubleClick() {
        options.onDoubleClick(() => tree.selected.map(byId));
      },
    };
    this.built.push(tree);
    return tree;
  }
  /** The trees built in a container, oldest first. */
  in(containerId: string): FakeTree[] {
    return this.built.filter(t => t.options.containerId === containerId);
  }
}

/** A worker port that records what it is sent and never answers by itself. */
export class FakeWorker implements WorkerPort {
  readonly sent: unknown[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
}

/** Fake widgets for a real IdeController in Node. The editor factory throws: tests that need one pass their own. */
export function fakeWidgets(overrides: Partial<Widgets> = {}) {
  const toasts = new FakeToasts();
  const dialogs = new FakeDialogs();
  const trees = new FakeTrees();
  const workers: FakeWorker[] = [];
  const widgets: Widgets = {
    toasts,
    dialogs,
    trees,
    editors: {
      create() {
        throw new Error('fakeWidgets: no editor view; pass one in overrides.editors');
      },
      createSession() {
        throw new Error('fakeWidgets: no edit sessions; pass overrides.editors');
      },
    },
    startFileWorker() {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    ...overrides,
  };
  return { widgets, toasts, dialogs, trees, workers };
}

/** The parts of the Ace editor that the workbench drives, on a plain object: options, theme, commands, session. */
export class FakeAceEditor {
  readonly options: Record<string, unknown> = {};
  theme = '';
  /** Whether the view takes typing (see `EditorView.takeInput`). */
  takesInput = true;
  /** The key commands by name, with their key bindings. */
  readonly commandsByName = new Map<string, { bindKey: unknown; exec: () => void }>();
  readonly commands = {
    addCommand: (command: KeyCommand) => {
      this.commandsByName.set(command.name, command);
    },
  };
  /** Every session shown, in order. */
  readonly shown: EditSession[] = [];
  session: EditSession;
  /** The fold style each shown session had set while it was shown. */
  readonly foldStyles = new Map<EditSession, unknown>();
  constructor(blank: EditSession) {
    this.session = blank;
  }
  setOptions(options: Readonly<Record<string, unknown>>): void {
    for (const [name, value] of Object.entries(options)) this.setOption(name, value);
  }
  setOption(name: string, value: unknown): void {
    this.options[name] = value;
    if (name === 'foldStyle') this.foldStyles.set(this.session, value);
  }
  getOption(name: string): unknown {
    return this.options[name];
  }
  setTheme(theme: string): void {
    this.theme = theme;
  }
  getTheme(): string {
    return this.theme;
  }
  setSession(session: EditSession): void {
    this.session = session;
    this.shown.push(session);
  }
  getSession(): EditSession {
    return this.session;
  }
  getValue(): string {
    return this.session.getValue();
  }
  centerSelection(): void {}
  /** The real view measures its element here; the fake has none. */
  resize(_force?: boolean): void {}
  /** Runs a key command, as its key would in the editor view. */
  run(name: string): void {
    const command = this.commandsByName.get(name);
    if (!command) throw new RangeError('no command ' + name);
    command.exec();
  }
}

/** A view over a FakeAceEditor, which stays reachable as `ace` for the tests' checks. */
export interface FakeEditorView extends EditorView {
  readonly ace: FakeAceEditor;
}

/**
 * An editor factory for Node: views are FakeAceEditors (every one made is kept) and sessions are real Ace edit
 * sessions with real undo managers. A mode that is not loaded in the test falls back to plain text; the mode asked
 * for is kept in `modes`.
 */
export class FakeEditors implements EditorFactory {
  readonly views: FakeEditorView[] = [];
  readonly modes = new WeakMap<EditSession, string>();
  /** Sessions made, oldest first. */
  readonly sessions: EditSession[] = [];
  create(): FakeEditorView {
    const fake = new FakeAceEditor(new ace.EditSession(''));
    const view: FakeEditorView = {
      ace: fake,
      setTheme: theme => fake.setTheme(theme),
      setOption: (name, value) => fake.setOption(name, value),
      setOptions: options => fake.setOptions(options),
      addCommand: command => fake.commands.addCommand(command),
      showSession: session => fake.setSession(session),
      shownSession: () => fake.getSession(),
      centerSelection: () => {
        fake.resize(true);
        fake.centerSelection();
      },
      takeInput: on => void (fake.takesInput = on),
    };
    this.views.push(view);
    return view;
  }
  createSession(text: string, mode: string): EditSession {
    const known = (ace.require as (id: string) => unknown)(mode) ? mode : undefined;
    const session = new ace.EditSession(text, known as never);
    session.setUndoManager(new ace.UndoManager());
    this.modes.set(session, mode);
    this.sessions.push(session);
    return session;
  }
}
