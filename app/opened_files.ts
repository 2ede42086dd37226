import type { IdeController } from './controller.ts';
import { backup, joinRestore, restore } from './opened_files_backup.ts';
import { MODE_PREFIX, openedFileId, type EditSession, type FileTypeInfo, type OpenedFile } from './records.ts';
import type { Entry } from '../platform/platform.ts';
import { MAX_WRITE_BYTES } from '../platform/wire.ts';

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

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The tabs, in tab order, and the one editor view in which the active tab is edited. */
export class OpenedFiles {
  list: OpenedFile[] = [];
  active: OpenedFile | null = null;
  /**
   * Paths whose first `add` is still reading the file, each with the later `add` calls for that path waiting for
   * the tab to join; so one path never gets two tabs.
   */
  private readonly opening = new Map<string, ((tab: OpenedFile) => void)[]>();
  /** The empty text that the editor view shows while no tab's session is shown. */
  private blank: EditSession | null = null;

  constructor(readonly ctl: IdeController) {}

  /** Makes the editor view with the settings' theme and options and its two key commands. */
  init(): void {
    const ctl = this.ctl;
    console.info('Init editor');
    const view = ctl.widgets.editors.create();
    ctl.editor = view;
    view.setTheme(String(ctl.settings.get('theme')));
    view.ace.setOptions({
      foldStyle: ctl.settings.get('foldStyle') as 'markbegin',
      showInvisibles: Boolean(ctl.settings.get('showInvisibles')),
      showGutter: Boolean(ctl.settings.get('showGutter')),
      autoScrollEditorIntoView: true,
      enableEmmet: true,
      enableBasicAutocompletion: true,
      enableSnippets: true,
      enableLiveAutocompletion: false,
      fontSize: '14px',
    } as never);
    view.ace.commands.addCommand({
      name: 'save',
      bindKey: { win: 'Ctrl-S', mac: 'Command-S' },
      exec: () => this.save(),
    });
    view.ace.commands.addCommand({
      name: 'close',
      bindKey: { win: 'Ctrl-W', mac: null as unknown as string },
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
    const ctl = this.ctl;
    try {
      const files = ctl.device.files;
      const session = tab.session;
      const rev = revision ?? session?.getUndoManager().getRevision();
      const writer = files.createWriter(entry.nativeURL);
      writer.onwrite = () =>
        ctl.defer(() => {
          session?.getUndoManager().markClean(rev);
          ctl.showSuccess('File saved');
        });
      writer.onwriteend = () => {
        files.details(entry.nativeURL).then(
          details =>
            ctl.defer(() => {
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
        ctl.defer(() => {
          console.error('Save failed', code);
          ctl.showError('Save failed. Error code ' + code);
        });
      writer.write(text);
    } catch (e) {
      ctl.showError('Exception: ' + messageOf(e));
    }
  }

  /**
   * Saves the active tab: its whole text, taken now, replaces the file's content. Edits typed while the write is
   * under way stay unsaved: the undo state marked clean is the one the text was taken at.
   */
  save(): void {
    const ctl = this.ctl;
    try {
      const tab = this.list.find(t => t.active);
      if (!tab) {
        ctl.showError('Error ... active file not found');
        return;
      }
      const path = tab.path;
      const session = tab.session;
      const text = session ? session.getValue() : tab.content;
      // Later typing starts a new undo step, so this revision stands for exactly the text written.
      const revision = session?.getUndoManager().startNewGroup();
      ctl.device.files.resolve(path).then(
        entry => this.writeFile(tab, entry, text, revision),
        () => ctl.showError('Error open file'),
      );
    } catch (e) {
      ctl.showError('Exception: ' + messageOf(e));
    }
  }

  /**
   * Opens the file as the new first tab and selects it, then calls `callback` with it, in one deferred task once the
   * file is read. A path whose tab is open only has that tab selected. A path whose first `add` is still reading,
   * or whose tab the restore is still bringing back, waits for that tab, then selects it and calls its own callback;
   * when the restore does not bring it back, the file is opened as usual.
   */
  add(file: FileToOpen, callback?: (tab: OpenedFile) => void): void {
    const ctl = this.ctl;
    try {
      const path = file.id;
      const typeInfo = file.type_info;
      if (!ctl.editor) this.init();
      console.info('Open file', file, typeInfo.type, path);
      const open = this.list.find(t => t.path === path);
      if (open) {
        this.select(open);
        return;
      }
      const joined = joinRestore(this, path, tab => {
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
      ctl.showError('Exception on open file: ' + messageOf(e));
    }
  }

  /** Reads the file of `add` and puts its tab first, in a deferred task. */
  private async read(file: FileToOpen, callback?: (tab: OpenedFile) => void): Promise<void> {
    const ctl = this.ctl;
    const files = ctl.device.files;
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
        ctl.showError(`The file ${title} is too large to open: ${details.size} bytes, at most ${MAX_OPEN_BYTES}`);
        return;
      }
      text = await files.readText(path);
      console.log('Successfull file read', text.length + ' bytes');
    } catch (e) {
      this.opening.delete(path);
      console.error('Error open file', e);
      return;
    }
    ctl.defer(() => {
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
        ctl.showError('Exception on open file: ' + messageOf(e));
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
    tab.active = false;
    if (this.active === tab) this.active = null;
  }

  /** Backs up the tabs; synchronous. */
  backup(): void {
    backup(this);
  }

  /** Restores the backed-up tabs; makes the editor view first when there is none. */
  restore(): Promise<void> {
    return restore(this);
  }

  /** Closes the active tab, in a deferred task; nothing when no tab is active. */
  closeActive(): void {
    this.ctl.defer(() => {
      const at = this.list.findIndex(t => t.active);
      if (at >= 0) this.close(at, this.list[at]);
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
      const editor = this.ctl.editor;
      if (editor && editor.ace.getSession() === session) editor.ace.setSession(this.blankSession());
      session.destroy();
      tab.session = null;
    }
    tab.active = false;
    this.list.splice(position, 1);
    if (position > 0) this.select(this.list[position - 1]);
    else if (this.list.length) this.select(this.list[0]);
    else {
      this.active = null;
      this.ctl.editor?.takeInput(false);
    }
  }

  /** Makes the tab the only active one, gives it a session from its `content` when it has none, and shows it. */
  select(tab: OpenedFile): OpenedFile {
    const ctl = this.ctl;
    if (!ctl.editor) this.init();
    const session = (tab.session ??= ctl.editorWrapper.createEditSession(tab.content, tab.type));
    for (const other of this.list) other.active = false;
    tab.active = true;
    const editor = ctl.editor!;
    editor.ace.setSession(session);
    editor.takeInput(true);
    // The fold style reaches only the session shown, so each one gets it as it is shown.
    editor.setOption('foldStyle', ctl.settings.get('foldStyle'));
    this.active = tab;
    return tab;
  }

  private blankSession(): EditSession {
    return (this.blank ??= this.ctl.widgets.editors.createSession('', MODE_PREFIX + 'text'));
  }
}
