import type { Device } from '../platform/platform.ts';
import { AboutInfo } from './about.ts';
import { buildButtons, buildMenu, buildToolbars, type Buttons, type Menu, type Toolbar } from './buttons.ts';
import { Common, inDesktopMode, makeNotices, Sidebar } from './common.ts';
import { AppConsole } from './console.ts';
import { Dir } from './dir.ts';
import { EditorWrapper } from './editor/editor_wrapper.ts';
import type { EditorView } from './editor/types.ts';
import { FileTypes } from './file_types.ts';
import { OpenedFiles } from './opened_files.ts';
import { Search } from './search/search.ts';
import { openMatch } from './search/search_open.ts';
import { Workers } from './search/worker_client.ts';
import { Settings } from './settings.ts';
import type { Defer, On, Screen } from './tasks.ts';
import type { Widgets } from './widgets/types.ts';
import { WorkspaceList } from './workspace.ts';

/**
 * The workbench controller: owns every long-lived state object and the editor view, and runs the device-ready
 * sequence. Members are built in a fixed order; each refers to the others only when it is called.
 */
export class IdeController {
  /** The editor view, once the tabs have made it; none while the members are still being built. */
  get editor(): EditorView | null {
    return this.openedFiles?.editor ?? null;
  }
  readonly inDesktopMode: () => boolean;
  readonly sidebar: Sidebar;
  readonly console: AppConsole;
  readonly showSuccess: (text: unknown) => void;
  readonly showError: (text: unknown) => void;
  readonly buttons: Buttons;
  readonly settings: Settings;
  readonly menu: Menu[];
  readonly toolbars: Toolbar[];
  readonly common: Common;
  readonly search: Search;
  readonly editorWrapper: EditorWrapper;
  readonly fileTypes: FileTypes;
  readonly workers: Workers;
  readonly openedFiles: OpenedFiles;
  readonly workspace: WorkspaceList;
  readonly dir: Dir;

  readonly defer: Defer;
  readonly on: On;
  /** Set once the device-ready sequence has run. */
  started = false;

  constructor(
    readonly device: Device,
    readonly screen: Screen,
    readonly widgets: Widgets,
  ) {
    this.defer = screen.defer;
    this.on = screen.on;
    this.inDesktopMode = inDesktopMode;
    this.sidebar = new Sidebar();
    this.console = new AppConsole({ dialogs: widgets.dialogs });
    const notices = makeNotices(widgets.toasts, this.defer);
    this.showSuccess = notices.showSuccess;
    this.showError = notices.showError;
    this.settings = new Settings({ store: device.store, editor: () => this.editor, showError: this.showError });
    this.settings.load();
    this.buttons = buildButtons({
      activeTab: () => this.openedFiles.active,
      hasEditor: () => this.editor !== null,
      settings: this.settings,
      defer: this.defer,
      save: () => this.openedFiles.save(),
      openFolder: () => this.workspace.open(),
      openConsole: () => this.console.open(),
      showDialog: name => widgets.dialogs.show(name),
    });
    this.menu = buildMenu(this.buttons, this.settings);
    this.toolbars = buildToolbars(this.buttons);
    this.common = new Common(this.sidebar);
    this.search = new Search({
      files: device.files,
      defer: this.defer,
      maxFileSize: () => this.common.options.max_search_file_size,
      fileWorker: () => this.workers.fileWorker,
      openMatch: (file, match) =>
        openMatch({ openedFiles: this.openedFiles, fileTypes: this.fileTypes, common: this.common, defer: this.defer }, file, match),
    });
    // Registered before the remaining members are built: the listener only queues the sequence, so every member
    // exists when it runs, even when the device calls the listener at once.
    device.lifecycle.onDeviceReady(() => this.defer(() => this.deviceReadySequence()));
    this.editorWrapper = new EditorWrapper({ editors: widgets.editors, defer: this.defer });
    this.fileTypes = new FileTypes();
    this.workers = new Workers({ startFileWorker: () => widgets.startFileWorker() });
    this.openedFiles = new OpenedFiles({
      files: device.files,
      store: device.store,
      editors: widgets.editors,
      sessions: this.editorWrapper,
      settings: this.settings,
      defer: this.defer,
      showSuccess: this.showSuccess,
      showError: this.showError,
    });
    this.dir = new Dir({
      files: device.files,
      roots: device.roots,
      permission: device.permission,
      prompt: device.prompt,
      fileTypes: this.fileTypes,
      dialogs: widgets.dialogs,
      defer: this.defer,
      showError: this.showError,
    });
    this.workspace = new WorkspaceList({
      store: device.store,
      defer: this.defer,
      showError: this.showError,
      folders: this.dir,
      openFile: entry => this.openedFiles.add(entry),
      trees: widgets.trees,
      fileTypes: this.fileTypes,
      inDesktopMode: this.inDesktopMode,
      sidebar: this.sidebar,
      common: this.common,
    });
  }

  /** The steps that start every other part, in order; each starts its work and returns without waiting. */
  private deviceReadySequence(): void {
    this.console.init();
    this.workers.init();
    this.workspace.restore();
    this.openedFiles.restore();
    this.installSaveKeyHandler();
    this.widgets.dialogs.makeDraggable();
    this.device.lifecycle.onPause(() => this.openedFiles.backup());
    this.started = true;
  }

  /** Ctrl+"s" (character code 115) or the control code 19, anywhere on the page, saves the active file. */
  private installSaveKeyHandler(): void {
    // Only a key that saves refreshes the screen; every other key passes untouched.
    const save = (e: KeyboardEvent) => {
      e.preventDefault();
      this.screen.run(() => this.openedFiles.save());
    };
    window.addEventListener('keypress', (e: KeyboardEvent) => {
      if ((e.charCode === 115 && e.ctrlKey) || e.charCode === 19) save(e);
    });
    // Desktop Chromium sends no key-press for Ctrl+letter, so the same key is taken from its key-down there.
    // Suppressing the key-down's default means no key-press follows, so one press saves once; the editor view
    // stops the key-downs that its own save command takes, so those never get here.
    window.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.ctrlKey && e.key === 's' && !e.altKey && !e.defaultPrevented) save(e);
    });
  }
}

/** The About dialog's controller: the app's name and version, asked for at device ready. */
export class AboutController {
  readonly info = new AboutInfo();
  constructor(device: Device, defer: Defer) {
    device.lifecycle.onDeviceReady(() => this.info.ask(device, defer));
  }
}
