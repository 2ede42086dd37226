import type { SessionMaker } from './editor/session_snapshot.ts';
import type { EditorFactory, EditorView } from './editor/types.ts';
import { TabsBackup } from './opened_files_backup.ts';
import { MODE_PREFIX, openedFileId, type EditSession, type FileTypeInfo, type OpenedFile } from './records.ts';
import type { Defer } from './tasks.ts';
import type { Entry, FileAccess, KeyValueStore } from '../platform/platform.ts';
import { MAX_WRITE_BYTES } from '../platform/wire.ts';
import { messageOf } from './common.ts';

/** What `add` is given: a file-list entry, or a record built for a search match. */
export interface FileToOpen {
  /** The file's native URL. */
  id: string;
  /** The file's name; the tab takes its title from the file access instead. */
  text?: string;
  type_info: FileTypeInfo;
}

/**
 * The largest file that opens, in bytes: the largest text a save can write back. A larger file would open as a tab
 * that can never be saved.
 */
export const MAX_OPEN_BYTES = MAX_WRITE_BYTES;


/** What the tabs use. */
export interface OpenedFilesDeps {
  files: FileAccess;
  /** Where the backup of the tabs is stored. */
  store: KeyValueStore;
  /** Makes the editor view, and the empty session it shows while no tab's session is shown. */
  editors: Pick<EditorFactory, 'create' | 'createSession'>;
  /** Makes the tabs' sessions. */
  sessions: SessionMaker;
  /** The editor settings that the view is made with and that each shown session gets. */
  settings: { get(key: string): unknown };
  defer: Defer;
  showSuccess(text: unknown): void;
  showError(text: unknown): void;
}

/** The tabs, in tab order, and the one editor view in which the active tab is edited. */
export class OpenedFiles {
  list: OpenedFile[] = [];
  /** The active tab; it alone has its `active` flag set. Both change only in `setActive`. */
  active: OpenedFile | null = null;
  /** The editor view, made by `init`; null until then. */
  editor: EditorView | null = null;
  /**
   * Paths whose first `add` is still reading the file, each with the later `add` calls for that path waiting for
   * the tab to join; so one path never gets two tabs.
   */
  private readonly opening = new Map<string, ((tab: OpenedFile) => void)[]>();
  /** The empty text that the editor view shows while no tab's session is shown. */
  private blank: EditSession | null = null;
  /** The backup of the tabs, and the restore with the records whose checks are still under way. */
  private readonly stored: TabsBackup;

  constructor(private readonly deps: OpenedFilesDeps) {
    this.stored = new TabsBackup({
      tabs: this,
      files: deps.files,
      store: deps.store,
      sessions: deps.sessions,
      defer: deps.defer,
      showError: text => deps.showError(text),
    });
  }

  /** Makes the editor view with the settings' theme and options and its two key commands. */
  init(): void {
    const settings = this.deps.settings;
    console.info('Init editor');
    const view = this.deps.editors.create();
    this.editor = view;
    view.setTheme(String(settings.get('theme')));
    view.setOptions({
      foldStyle: settings.get('foldStyle'),
      showInvisibles: Boolean(settings.get('showInvisibles')),
      showGutter: Boolean(settings.get('showGutter')),
      autoScrollEditorIntoView: true,
      enableEmmet: true,
      enableBasicAutocompletion: true,
      enableSnippets: true,
      enableLiveAutocompletion: false,
      fontSize: '14px',
    });
    view.addCommand({
      name: 'save',
      bindKey: { win: 'Ctrl-S', mac: 'Command-S' },
      exec: () => this.save(),
    });
    view.addCommand({
      name: 'close',
      bindKey: { win: 'Ctrl-W', mac: null },
      exec: () => this.closeActive(),
    });
    // Until a tab is selected the view shows an empty text that belongs to no tab.
    view.takeInput(false);
  }

  /**
   * Writes `text` over the whole file `entry` of the tab `tab`. When the data is written, the undo state
   * `revision` (the one the text was taken at; by default the current one) is marked clean and "File saved" shown;
   * when the write has ended, the file's new modification date goes to the tab; a failed write shows its code.
   */
  writeFile(tab: OpenedFile, entry: Entry, text: string, revision?: number): void {
    try {
      const files = this.deps.files;
      const session = tab.session;
      const rev = revision ?? session?.getUndoManager().getRevision();
      const writer = files.createWriter(entry.nativeURL);
      writer.onwrite = () =>
        this.deps.defer(() => {
          session?.getUndoManager().markClean(rev);
          this.deps.showSuccess('File saved');
        });
      writer.onwriteend = () => {
        files.details(entry.nativeURL).then(
          details =>
            this.deps.defer(() => {
              console.log('New file info', details);
              console.log('Modified at', details.lastModifiedDate);
              tab.last_modified_date = details.lastModifiedDate;
            }),
          () => {
            /* the tab keeps its older date; the next restore reads the file again */
          },
        );
      };
      writer.onerror = code =>
        this.deps.defer(() => {
          console.error('Save failed', code);
          this.deps.showError('Save failed. Error code ' + code);
        });
      writer.write(text);
    } catch (e) {
      this.deps.showError('Exception: ' + messageOf(e));
    }
  }

  /**
   * Saves the active tab: its whole text, taken now, replaces the file's content. Edits typed while the write is
   * under way stay unsaved: the undo state marked clean is the one the text was taken at.
   */
  save(): void {
    try {
      const tab = this.active;
      if (!tab) {
        this.deps.showError('Error ... active file not found');
        return;
      }
      const path = tab.path;
      const session = tab.session;
      const text = session ? session.getValue() : tab.content;
      // Later typing starts a new undo step, so this revision stands for exactly the text written.
      const revision = session?.getUndoManager().startNewGroup();
      this.deps.files.resolve(path).then(
        entry => this.writeFile(tab, entry, text, revision),
        () => this.deps.showError('Error open file'),
      );
    } catch (e) {
      this.deps.showError('Exception: ' + messageOf(e));
    }
  }

  /**
   * Opens the file as the new first tab and selects it, then calls `callback` with it, in one deferred task once the
   * file is read. A path whose tab is open only has that tab selected. A path whose first `add` is still reading,
   * or whose tab the restore is still bringing back, waits for that tab, then selects it and calls its own callback;
   * when the restore does not bring it back, the file is opened as usual.
   */
  add(file: FileToOpen, callback?: (tab: OpenedFile) => void): void {
    try {
      const path = file.id;
      const typeInfo = file.type_info;
      if (!this.editor) this.init();
      console.info('Open file', file, typeInfo.type, path);
      const open = this.list.find(t => t.path === path);
      if (open) {
        this.select(open);
        return;
      }
      const joined = this.stored.joinRestore(path, tab => {
        if (!tab) return this.add(file, callback);
        this.select(tab);
        callback?.(tab);
      });
      if (joined) return;
      const waiting = this.opening.get(path);
      if (waiting) {
        waiting.push(tab => {
          this.select(tab);
          callback?.(tab);
        });
        return;
      }
      this.opening.set(path, []);
      void this.read(file, callback);
    } catch (e) {
      this.deps.showError('Exception on open file: ' + messageOf(e));
    }
  }

  /** Reads the file of `add` and puts its tab first, in a deferred task. */
  private async read(file: FileToOpen, callback?: (tab: OpenedFile) => void): Promise<void> {
    const files = this.deps.files;
    const path = file.id;
    let title: string, modified: number, text: string;
    try {
      const entry = await files.resolve(path);
      console.log('File system open', entry.name);
      title = entry.name;
      const details = await files.details(path);
      modified = details.lastModifiedDate;
      if (details.size > MAX_OPEN_BYTES) {
        this.opening.delete(path);
        this.deps.showError(`The file ${title} is too large to open: ${details.size} bytes, at most ${MAX_OPEN_BYTES}`);
        return;
      }
      text = await files.readText(path);
      console.log('Successfull file read', text.length + ' bytes');
    } catch (e) {
      this.opening.delete(path);
      console.error('Error open file', e);
      return;
    }
    this.deps.defer(() => {
      const waiting = this.opening.get(path) ?? [];
      this.opening.delete(path);
      // A restore may have brought the same path back while the file was read: that tab stays the only one.
      let tab = this.list.find(t => t.path === path);
      const isNew = !tab;
      try {
        if (tab) this.select(tab);
        else {
          tab = {
            id: openedFileId(path),
            title,
            type_info: file.type_info,
            path,
            last_modified_date: modified,
            session: null,
            type: MODE_PREFIX + (file.type_info.syntax ?? 'txt'),
            content: text,
            active: false,
          };
          this.list.unshift(tab);
          this.select(tab);
        }
      } catch (e) {
        if (tab && isNew) this.dropUnshown(tab);
        this.deps.showError('Exception on open file: ' + messageOf(e));
        return;
      }
      callback?.(tab);
      for (const joined of waiting) joined(tab);
    });
  }

  /** Takes out a new tab whose session could not be made. */
  private dropUnshown(tab: OpenedFile): void {
    const at = this.list.indexOf(tab);
    if (at >= 0) this.list.splice(at, 1);
    if (this.active === tab) this.setActive(null);
  }

  /** Backs up the tabs; synchronous. */
  backup(): void {
    this.stored.backup();
  }

  /** Restores the backed-up tabs; makes the editor view first when there is none. */
  restore(): Promise<void> {
    return this.stored.restore();
  }

  /** Closes the active tab, in a deferred task; nothing when no tab is active. */
  closeActive(): void {
    this.deps.defer(() => {
      const tab = this.active;
      if (tab) this.close(this.list.indexOf(tab), tab);
    });
  }

  /**
   * Closes the tab at `position`, dropping its unsaved edits, and selects the tab before it, or else the new first
   * tab. The editor view never goes on showing the destroyed session.
   */
  close(position: number, tab: OpenedFile): void {
    // The row hands in the position it drew; should the list have moved since, the tab itself decides.
    if (this.list[position] !== tab) position = this.list.indexOf(tab);
    if (position < 0) return;
    const session = tab.session;
    if (session) {
      const editor = this.editor;
      if (editor && editor.shownSession() === session) editor.showSession(this.blankSession());
      session.destroy();
      tab.session = null;
    }
    this.list.splice(position, 1);
    if (position > 0) this.select(this.list[position - 1]);
    else if (this.list.length) this.select(this.list[0]);
    else {
      this.setActive(null);
      this.editor?.takeInput(false);
    }
  }

  /** Makes the tab the only active one, gives it a session from its `content` when it has none, and shows it. */
  select(tab: OpenedFile): OpenedFile {
    if (!this.editor) this.init();
    tab.session ??= this.deps.sessions.createEditSession(tab.content, tab.type);
    this.show(tab);
    // The fold style reaches only the session shown, so each one gets it as it is shown.
    this.editor!.setOption('foldStyle', this.deps.settings.get('foldStyle'));
    return tab;
  }

  /**
   * Makes the tab the only active one and shows its session as it is, taking typing; a restored session keeps its
   * own options this way. Nothing is shown before the editor view is made.
   */
  show(tab: OpenedFile): void {
    if (!tab.session) throw new RangeError('show: the tab has no session');
    this.setActive(tab);
    this.editor?.showSession(tab.session);
    this.editor?.takeInput(true);
  }

  /**
   * Makes `tab` the active tab, or no tab for null: the one place that sets `active` and every tab's `active`
   * flag, so exactly the tab that `active` points to has its flag set. It shows nothing (see `select`).
   */
  setActive(tab: OpenedFile | null): void {
    if (tab && !this.list.includes(tab)) throw new RangeError('setActive: tab is not in openedFiles.list');
    if (this.active) this.active.active = false;
    for (const other of this.list) other.active = other === tab;
    this.active = tab;
  }

  private blankSession(): EditSession {
    return (this.blank ??= this.deps.editors.createSession('', MODE_PREFIX + 'text'));
  }
}
