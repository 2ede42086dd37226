import type { EditSession, OpenedFile } from './records.ts';
import type { ButtonDescriptor, ChoiceDescriptor } from './button_types.ts';
import { FOLD_STYLES, type Settings } from './settings.ts';
import type { Defer } from './tasks.ts';
import type { DialogName } from './widgets/types.ts';

/** The command table, in its two levels. The menus, toolbars and Settings rows hold references to these entries. */
export interface Buttons {
  undo: ButtonDescriptor;
  redo: ButtonDescriptor;
  settings: {
    open: ButtonDescriptor;
    showInvisibles: ButtonDescriptor;
    showGutter: ButtonDescriptor;
    foldStyle: ChoiceDescriptor;
    theme: ChoiceDescriptor;
  };
  project: { open: ButtonDescriptor };
  document: { save: ButtonDescriptor; save_as: ButtonDescriptor };
  exit: ButtonDescriptor;
  about: ButtonDescriptor;
  console: ButtonDescriptor;
  others: { visit_author_site: ButtonDescriptor; tip_of_the_day: ButtonDescriptor };
}

/** One header menu: its title and its groups of entries, a divider between groups. */
export interface Menu {
  title: string;
  list: ButtonDescriptor[][];
}

/** One toolbar: a group of joined icon buttons; its title is the group's accessible label. */
export interface Toolbar {
  title: string;
  buttons: ButtonDescriptor[];
}


/** The editor's themes, by bare name, in the order the Settings dialog offers them. */
export const THEME_NAMES: readonly string[] = [
  'ambiance', 'chaos', 'chrome', 'clouds', 'clouds_midnight', 'cobalt', 'crimson_editor', 'dawn', 'dracula',
  'dreamweaver', 'eclipse', 'github', 'gob', 'gruvbox', 'idle_fingers', 'iplastic', 'katzenmilch', 'kr_theme',
  'kuroir', 'merbivore', 'merbivore_soft', 'mono_industrial', 'monokai', 'pastel_on_dark', 'solarized_dark',
  'solarized_light', 'sqlserver', 'terminal', 'textmate', 'tomorrow', 'tomorrow_night', 'tomorrow_night_blue',
  'tomorrow_night_bright', 'tomorrow_night_eighties', 'twilight', 'vibrant_ink', 'xcode',
];

/** The theme choices: the editor's theme identifier of each name to the bare name. */
export function buildThemeList(): ReadonlyMap<string, string> {
  return new Map(THEME_NAMES.map(name => ['ace/theme/' + name, name]));
}


const icon = (name: string) => `<i class="fa-solid fa-${name}"></i>`;
const never = () => false;
const nothingToDo = () => {};

/** What the commands read and run. Each is asked at every refresh or tap, so the table can be built first. */
export interface ButtonsDeps {
  /** The active tab (`openedFiles.active`), or null. */
  activeTab(): OpenedFile | null;
  /** Whether the editor view has been made. */
  hasEditor(): boolean;
  settings: Pick<Settings, 'get' | 'set'>;
  defer: Defer;
  /** Saves the active tab. */
  save(): void;
  openFolder(): void;
  openConsole(): void;
  showDialog(name: DialogName): void;
}

/** The active tab's edit session, or null when no tab is active (or it has no session yet). */
function activeSession(deps: ButtonsDeps): EditSession | null {
  return deps.activeTab()?.session ?? null;
}
function tabIsActive(deps: ButtonsDeps): boolean {
  return deps.activeTab() !== null;
}

/** A command that is never enabled and does nothing when run anyway. */
function inert(title: string, iconMarkup: string | null): ButtonDescriptor {
  return { title, icon: iconMarkup, type: 'btn', enabled: never, active: never, click: nothingToDo };
}

/** A command that is always enabled and acts without a test. */
function always(title: string, iconMarkup: string, action: () => void): ButtonDescriptor {
  return { title, icon: iconMarkup, type: 'btn', enabled: () => true, active: never, click: action };
}

/** A toggle of one yes/no setting: usable while a tab is active, pressed while usable and the setting is on. */
function toggle(deps: ButtonsDeps, key: 'showInvisibles' | 'showGutter', title: string, iconMarkup: string): ButtonDescriptor {
  const enabled = () => tabIsActive(deps);
  return {
    title,
    icon: iconMarkup,
    type: 'toggle',
    enabled,
    active: () => enabled() && Boolean(deps.settings.get(key)),
    click() {
      if (!enabled()) return;
      deps.settings.set(key, !deps.settings.get(key));
    },
  };
}

/**
 * A choice of one setting's value, usable once the editor view exists. The chosen key is applied in a deferred
 * task. `makeList`, when given, fills the choices at the first evaluation of `enabled`, once.
 */
function choice(
  deps: ButtonsDeps,
  key: 'foldStyle' | 'theme',
  title: string,
  list: ReadonlyMap<string, string> | null,
  makeList?: () => ReadonlyMap<string, string>,
): ChoiceDescriptor {
  const entry: ChoiceDescriptor = {
    title,
    icon: null,
    type: 'list',
    list,
    enabled() {
      if (entry.list === null && makeList) entry.list = makeList();
      return deps.hasEditor();
    },
    active: never,
    value: () => (entry.enabled() ? String(deps.settings.get(key) ?? '') : ''),
    click(chosen) {
      if (chosen === undefined || !entry.enabled()) return;
      deps.defer(() => deps.settings.set(key, chosen));
    },
  };
  return entry;
}

/** The command table. Built with the controller, before `menu` and `toolbars`; reads nothing yet. */
export function buildButtons(deps: ButtonsDeps): Buttons {
  const undoManager = () => activeSession(deps)?.getUndoManager() ?? null;
  const undo: ButtonDescriptor = {
    title: 'Undo',
    icon: icon('rotate-left'),
    type: null,
    enabled: () => undoManager()?.hasUndo() ?? false,
    active: never,
    click() {
      const session = activeSession(deps);
      if (!session || !undo.enabled()) return;
      session.getUndoManager().undo(session);
    },
  };
  const redo: ButtonDescriptor = {
    title: 'Redo',
    icon: icon('rotate-right'),
    type: null,
    enabled: () => undoManager()?.hasRedo() ?? false,
    active: never,
    click() {
      const session = activeSession(deps);
      if (!session || !redo.enabled()) return;
      session.getUndoManager().redo(session);
    },
  };
  const save: ButtonDescriptor = {
    title: 'Save',
    icon: icon('floppy-disk'),
    type: 'btn',
    enabled: () => {
      const manager = undoManager();
      return manager !== null && !manager.isClean();
    },
    active: never,
    click() {
      if (!save.enabled()) return;
      deps.save();
    },
  };
  return {
    undo,
    redo,
    settings: {
      open: always('Settings', icon('gear'), () => deps.showDialog('settings')),
      showInvisibles: toggle(deps, 'showInvisibles', 'Show hidden characters', icon('paragraph')),
      showGutter: toggle(deps, 'showGutter', 'Show gutter', icon('hashtag')),
      foldStyle: choice(deps, 'foldStyle', 'Fold style', FOLD_STYLES),
      theme: choice(deps, 'theme', 'Theme', null, buildThemeList),
    },
    // The project icon: the same one marks each workspace in the sidebar.
    project: { open: always('Open folder...', icon('folder-open'), () => deps.openFolder()) },
    document: { save, save_as: inert('Save as...', null) },
    exit: inert('Exit', icon('right-from-bracket')),
    about: always('About', icon('circle-info'), () => deps.showDialog('about')),
    console: always('Console', icon('terminal'), () => deps.openConsole()),
    others: {
      visit_author_site: inert('Visit author site', icon('link')),
      tip_of_the_day: inert('Tip of the day', icon('link')),
    },
  };
}

/**
 * The three header menus. Also fills the Settings dialog's rows (`groups` of `settings`), which refer to entries
 * of the same table.
 */
export function buildMenu(buttons: Buttons, settings: Settings): Menu[] {
  settings.groups = [[buttons.settings.foldStyle, buttons.settings.theme]];
  return [
    {
      title: 'File',
      list: [[buttons.project.open, buttons.document.save, buttons.document.save_as], [buttons.settings.open], [buttons.exit]],
    },
    { title: 'Edit', list: [[buttons.undo, buttons.redo]] },
    {
      title: 'Help',
      list: [[buttons.others.visit_author_site, buttons.others.tip_of_the_day], [buttons.console], [buttons.about]],
    },
  ];
}

/** The three toolbars. */
export function buildToolbars(buttons: Buttons): Toolbar[] {
  return [
    { title: 'Undo/Redo', buttons: [buttons.undo, buttons.redo] },
    { title: 'Actions with document', buttons: [buttons.document.save] },
    { title: 'Editor', buttons: [buttons.settings.showGutter, buttons.settings.showInvisibles] },
  ];
}
