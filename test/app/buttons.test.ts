/*
 * Checks the table of commands behind the menus, toolbars and Settings rows: when each entry is
 * enabled or pressed, what a click does, and where the entry appears. makeCtl builds the table
 * over a small fake controller, and arrange puts that controller into a named state with real Ace
 * sessions, so undo, redo and save rules run against real undo history. Clicks are observed
 * through recorded call lists, the editor's received options and the contents of an in-memory
 * store. Work that the choices defer runs only when the test screen is flushed. The last group
 * repeats the placement checks on the real workbench controller.
 */
import ace from 'ace-builds';
import { describe, expect, it } from 'vitest';
import type { ButtonDescriptor } from '../../app/button_types.ts';
import { buildButtons, buildMenu, buildToolbars, THEME_NAMES } from '../../app/buttons.ts';
import type { EditSession, OpenedFile } from '../../app/records.ts';
import { Settings } from '../../app/settings.ts';
import type { KeyValueStore } from '../../platform/platform.ts';
import { TestScreen } from '../support/test_screen.ts';

/**
 * Keeps the values in a Map and exposes that Map as data, so a test can read what was stored or
 * check that nothing was. A missing key gives null, not undefined, and void drops the Map's own
 * return values.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: k => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: k => void data.delete(k) };
}

/**
 * An Ace session records edits only in an undo manager set on it, so each session gets its own;
 * without one the undo, redo and save rules would have no history to read.
 */
function session(text = 'abc'): EditSession {
  const s = new ace.EditSession(text);
  s.setUndoManager(new ace.UndoManager());
  return s;
}

/**
 * Only the session and the active flag matter to the commands under test. A null session stands
 * for a tab whose editing session has not been made; content stays 'abc' whatever is edited in the
 * session.
 */
function tab(s: EditSession | null, active: boolean): OpenedFile {
  return {
    id: 'openedfile_x', title: 'a.txt', path: 'file:///a.txt', last_modified_date: 0, session: s, type: 'ace/mode/text',
    content: 'abc', active, type_info: { type: 'file', is_file: true, icon: '', valid_children: [], extensions: [] },
  };
}

/** Just the members the commands read, with a real settings form and an editor that records what it is given. */
function makeCtl() {
  const screen = new TestScreen();
  const store = memoryStore();
  // Theme changes and option changes go into this one list in the order they arrive, setTheme
  // under the key 'theme', so one comparison covers both editor methods and shows any extra call.
  const applied: [string, unknown][] = [];
  const editor = { setTheme: (t: string) => applied.push(['theme', t]), setOption: (k: string, v: unknown) => applied.push([k, v]) };
  const calls: string[] = [];
  // The functions handed to Settings and buildButtons read this object at each call. A test can
  // therefore set the editor or the active tab after the table is built, and the entries see the
  // change at once. It starts with no editor and no tabs.
  const ctl = {
    editor: null as typeof editor | null,
    openedFiles: { list: [] as OpenedFile[], active: null as OpenedFile | null },
  };
  const settings = new Settings({ store, editor: () => ctl.editor, showError: () => {} });
  const buttons = buildButtons({
    activeTab: () => ctl.openedFiles.active,
    hasEditor: () => ctl.editor !== null,
    settings,
    defer: screen.defer,
    save: () => calls.push('save'),
    // These callbacks only note that they were called; a test compares the list to learn which
    // actions ran and in which order.
    openFolder: () => calls.push('open folder'),
    openConsole: () => calls.push('console'),
    showDialog: name => calls.push('show ' + name),
  });
  const menu = buildMenu(buttons, settings);
  const toolbars = buildToolbars(buttons);
  return { ctl, buttons, settings, menu, toolbars, screen, store, applied, calls, editor };
}

type State = 'no tab' | 'tab without session' | 'inactive tab, edited' | 'just opened' | 'edited' | 'edited, saved' | 'all undone';

/**
 * Builds a state in a fixed order: the tabs are opened, then the text is edited, then the edit is
 * saved or undone. For 'all undone' the session goes from 'abc' to 'xabc' and back to 'abc', which
 * leaves nothing to undo and one step to redo. The session returned is the one edited, also when
 * its tab is inactive; for 'no tab' it belongs to no tab.
 */
function arrange(state: State) {
  const made = makeCtl();
  made.ctl.editor = made.editor;
  const s = session();
  const edit = () => {
    s.insert({ row: 0, column: 0 }, 'x');
    // Closes the undo group, so a later edit becomes an undo step of its own instead of merging
    // with this one.
    s.getUndoManager().startNewGroup();
  };
  const open = (...tabs: OpenedFile[]) => {
    made.ctl.openedFiles.list.push(...tabs);
    // With no tab marked active this is null, which is how 'inactive tab, edited' has an edited
    // session that the commands must not see.
    made.ctl.openedFiles.active = tabs.find(t => t.active) ?? null;
  };
  if (state === 'tab without session') open(tab(null, true));
  if (state === 'inactive tab, edited') {
    edit();
    open(tab(s, false));
  }
  if (state === 'just opened' || state === 'edited' || state === 'edited, saved' || state === 'all undone') {
    // The inactive tab comes first in the list and has other text, so a rule that took the first
    // tab instead of the active one would fail the edited cases.
    open(tab(session('other'), false), tab(s, true));
  }
  if (state === 'edited' || state === 'edited, saved' || state === 'all undone') edit();
  // Marks the present revision as the saved one: the history stays, so Undo remains enabled while
  // Save goes off.
  if (state === 'edited, saved') s.getUndoManager().markClean();
  if (state === 'all undone') s.getUndoManager().undo(s);
  return { ...made, session: s };
}

describe('the enabled and pressed rules', () => {
  // The toggles need just an active tab, even one without a session. Undo, Redo and Save also need
  // that tab's session, and Save further needs a change since the last clean point.
  it.each<[State, { undo: boolean; redo: boolean; save: boolean; toggles: boolean }]>([
    ['no tab', { undo: false, redo: false, save: false, toggles: false }],
    ['tab without session', { undo: false, redo: false, save: false, toggles: true }],
    ['inactive tab, edited', { undo: false, redo: false, save: false, toggles: false }],
    ['just opened', { undo: false, redo: false, save: false, toggles: true }],
    ['edited', { undo: true, redo: false, save: true, toggles: true }],
    ['edited, saved', { undo: true, redo: false, save: false, toggles: true }],
    ['all undone', { undo: false, redo: true, save: false, toggles: true }],
  ])('%s', (state, expected) => {
    const { buttons, settings } = arrange(state);
    // Both settings are on, so a toggle reported as not pressed can owe that only to being
    // disabled.
    settings.form.showInvisibles = true;
    settings.form.showGutter = true;
    const s = buttons.settings;
    expect({
      undo: buttons.undo.enabled(),
      redo: buttons.redo.enabled(),
      save: buttons.document.save.enabled(),
      toggles: s.showGutter.enabled(),
    }).toEqual(expected);
    expect(s.showInvisibles.enabled()).toBe(expected.toggles);
    // Pressed only while usable, whatever the settings hold.
    expect([s.showGutter.active(), s.showInvisibles.active()]).toEqual([expected.toggles, expected.toggles]);
    // These entries are plain commands, not toggles, so they stay unpressed even while enabled.
    for (const entry of [buttons.undo, buttons.redo, buttons.document.save]) expect(entry.active()).toBe(false);
  });

  it('follows the session as it changes, with no state of its own', () => {
    const { buttons, session: s } = arrange('just opened');
    // The order is Undo, Redo, Save. It is evaluated afresh at each call, so the direct edit of
    // the session below must show without any notification to the table.
    const states = () => [buttons.undo.enabled(), buttons.redo.enabled(), buttons.document.save.enabled()];
    expect(states()).toEqual([false, false, false]);
    s.insert({ row: 0, column: 0 }, 'y');
    expect(states()).toEqual([true, false, true]);
    buttons.undo.click();
    expect(s.getValue()).toBe('abc');
    expect(states()).toEqual([false, true, false]);
    buttons.redo.click();
    expect(s.getValue()).toBe('yabc');
    // Redoing returns to a changed text, so Save comes back on: [false, true, false] after the
    // undo turns into [true, false, true].
    expect(states()).toEqual([true, false, true]);
  });
});

describe('the actions', () => {
  it('saves only while Save is enabled', () => {
    const { buttons, calls, session: s } = arrange('just opened');
    buttons.document.save.click();
    // The click on the disabled entry must be refused by the entry itself; the save callback here
    // has no check that could hide the mistake.
    expect(calls).toEqual([]);
    s.insert({ row: 0, column: 0 }, 'y');
    buttons.document.save.click();
    expect(calls).toEqual(['save']);
  });

  it('undo and redo do nothing while disabled', () => {
    // This state can undo but not redo, so an unchanged 'xabc' shows that the redo click did not
    // fall through to some other action.
    const { buttons, session: s } = arrange('edited, saved');
    buttons.redo.click();
    expect(s.getValue()).toBe('xabc');
    const { buttons: none } = arrange('no tab');
    // With no active tab there is no session to act on, and a click must end quietly rather than
    // fail on the null.
    expect(() => [none.undo.click(), none.redo.click()]).not.toThrow();
  });

  it.each(['showGutter', 'showInvisibles'] as const)('%s flips its setting, applies and stores it; not while no tab is active', key => {
    const { buttons, settings, store, applied, ctl } = arrange('just opened');
    const before = settings.get(key);
    buttons.settings[key].click();
    expect(settings.get(key)).toBe(!before);
    // One click gives exactly one editor call, with the new value, and the same value is found in
    // the stored JSON below.
    expect(applied).toEqual([[key, !before]]);
    expect(JSON.parse(store.data.get('editor.settings')!)[key]).toBe(!before);
    buttons.settings[key].click();
    expect(settings.get(key)).toBe(before);
    // Empties the tabs in place while the editor stays, so the third click is refused for want of
    // an active tab alone. The setting keeps its value and applied stays at the two earlier
    // clicks.
    ctl.openedFiles.list.length = 0;
    ctl.openedFiles.active = null;
    buttons.settings[key].click();
    expect(settings.get(key)).toBe(before);
    expect(applied).toHaveLength(2);
  });

  it('the always-enabled commands show their dialogs, open a folder and the console', () => {
    // No editor and no tab are set here, so these entries must depend on neither.
    const { buttons, calls } = makeCtl();
    for (const entry of [buttons.settings.open, buttons.project.open, buttons.about, buttons.console]) {
      expect(entry.enabled()).toBe(true);
      entry.click();
    }
    expect(calls).toEqual(['show settings', 'open folder', 'show about', 'console']);
  });

  it('the four never-enabled entries never act', () => {
    // An edited, active tab enables Save, so this is the state where 'Save as...' would be most
    // likely to come on if it shared Save's rule.
    const { buttons, calls, applied, store } = arrange('edited');
    const inert = [buttons.document.save_as, buttons.exit, buttons.others.visit_author_site, buttons.others.tip_of_the_day];
    for (const entry of inert) {
      expect([entry.enabled(), entry.active()]).toEqual([false, false]);
      entry.click();
    }
    expect([calls, applied, store.data.size]).toEqual([[], [], 0]);
  });
});

describe('the two choices', () => {
  it('are disabled, show no value and choose nothing before the editor view exists', () => {
    const { buttons, screen, store } = makeCtl();
    for (const entry of [buttons.settings.foldStyle, buttons.settings.theme]) {
      expect([entry.enabled(), entry.value()]).toEqual([false, '']);
      // The keys are real choices, so only the missing editor can be the reason that nothing
      // happens. The flush afterwards proves that the refused click left no deferred task behind
      // either.
      entry.click(entry === buttons.settings.theme ? 'ace/theme/chrome' : 'manual');
    }
    screen.flush();
    expect(store.data.size).toBe(0);
  });

  it.each([
    ['foldStyle', 'manual', 'markbegin'],
    ['theme', 'ace/theme/chrome', 'ace/theme/twilight'],
  ] as const)('%s applies the chosen key in a deferred task, with no tab open', (key, chosen, initial) => {
    const { buttons, ctl, editor, screen, settings, applied } = makeCtl();
    // The editor alone is enough for the choices, unlike the toggles, which need an active tab.
    ctl.editor = editor;
    const entry = buttons.settings[key];
    expect([entry.enabled(), entry.value(), entry.active()]).toEqual([true, initial, false]);
    entry.click(chosen);
    // The click only queues the change, so the old value still stands here; the flush applies it
    // to the setting, the shown value and the editor together.
    expect(settings.get(key)).toBe(initial);
    screen.flush();
    expect([settings.get(key), entry.value()]).toEqual([chosen, chosen]);
    expect(applied).toEqual([[key === 'theme' ? 'theme' : 'foldStyle', chosen]]);
  });

  it('fold styles in order; the theme list of 37 is built at the first evaluation, once', () => {
    const { buttons } = makeCtl();
    expect([...buttons.settings.foldStyle.list!]).toEqual([
      ['markbegin', 'Mark begin'],
      ['markbeginend', 'Mark begin end'],
      ['manual', 'Manual'],
    ]);
    const theme = buttons.settings.theme;
    // The list is null until the entry is first evaluated. Here enabled() builds it, even though
    // no editor exists and the entry is disabled.
    expect(theme.list).toBeNull();
    theme.enabled();
    const list = theme.list!;
    expect(list.size).toBe(37);
    expect([...list][0]).toEqual(['ace/theme/ambiance', 'ambiance']);
    expect([...list.values()]).toEqual(THEME_NAMES);
    expect(list.get('ace/theme/twilight')).toBe('twilight');
    theme.enabled();
    theme.value();
    // Identity matters here: a list rebuilt at each evaluation would hold equal contents but be a
    // new Map.
    expect(theme.list).toBe(list);
  });
});

describe('menus, toolbars and the Settings rows', () => {
  // Reduces groups of entries to their titles, keeping the nesting, so both the order and the
  // division into groups are compared.
  const titles = (groups: ButtonDescriptor[][]) => groups.map(g => g.map(e => e.title));
  it('hold the entries of the table in their order', () => {
    const { buttons, menu, toolbars, settings } = makeCtl();
    expect(menu.map(m => [m.title, titles(m.list)])).toEqual([
      ['File', [['Open folder...', 'Save', 'Save as...'], ['Settings'], ['Exit']]],
      ['Edit', [['Undo', 'Redo']]],
      ['Help', [['Visit author site', 'Tip of the day'], ['Console'], ['About']]],
    ]);
    expect(toolbars.map(t => [t.title, t.buttons.map(b => b.title)])).toEqual([
      ['Undo/Redo', ['Undo', 'Redo']],
      ['Actions with document', ['Save']],
      ['Editor', ['Show gutter', 'Show hidden characters']],
    ]);
    expect(titles(settings.groups)).toEqual([['Fold style', 'Theme']]);
    // The same entries, not copies: one state everywhere.
    expect(menu[1].list[0][0]).toBe(toolbars[0].buttons[0]);
    // A copied entry would have the same title and pass the checks above, so these compare by
    // identity.
    expect(menu[0].list[0][1]).toBe(buttons.document.save);
    expect(toolbars[1].buttons[0]).toBe(buttons.document.save);
    expect(settings.groups[0][1]).toBe(buttons.settings.theme);
  });

  it('has 15 entries with titles, icons by role and types', () => {
    const { buttons } = makeCtl();
    // A member of the table is either an entry, known by its title, or a group whose values are
    // entries. Flattening follows property order, so moving a member in the table changes the
    // expected list below.
    const entries = Object.values(buttons).flatMap((v: object) =>
      'title' in v ? [v as ButtonDescriptor] : (Object.values(v) as ButtonDescriptor[]),
    );
    // The third column says only whether an icon is set, not which one.
    expect(entries.map(e => [e.title, e.type, e.icon !== null])).toEqual([
      ['Undo', null, true],
      ['Redo', null, true],
      ['Settings', 'btn', true],
      ['Show hidden characters', 'toggle', true],
      ['Show gutter', 'toggle', true],
      ['Fold style', 'list', false],
      ['Theme', 'list', false],
      ['Open folder...', 'btn', true],
      ['Save', 'btn', true],
      ['Save as...', 'btn', false],
      ['Exit', 'btn', true],
      ['About', 'btn', true],
      ['Console', 'btn', true],
      ['Visit author site', 'btn', true],
      ['Tip of the day', 'btn', true],
    ]);
  });
});

describe('in the workbench controller', () => {
  it('the Settings rows, the menus and the toolbars are the entries of its table', async () => {
    // The controller and the memory device load inside this test, so the tests above do not depend
    // on those modules loading.
    const { IdeController } = await import('../../app/controller.ts');
    const { MemoryDevice } = await import('../../platform/memory/index.ts');
    const { fakeWidgets } = await import('../support/fake_widgets.ts');
    const { widgets, dialogs } = fakeWidgets();
    const ctl = new IdeController(new MemoryDevice(), new TestScreen(), widgets);
    // Equal contents are checked first, then the lines below compare single entries by identity,
    // which equal copies would fail.
    expect(ctl.settings.groups).toEqual([[ctl.buttons.settings.foldStyle, ctl.buttons.settings.theme]]);
    expect(ctl.settings.groups[0][0]).toBe(ctl.buttons.settings.foldStyle);
    expect(ctl.menu[0].list[1][0]).toBe(ctl.buttons.settings.open);
    expect(ctl.toolbars[2].buttons[0]).toBe(ctl.buttons.settings.showGutter);
    // Before device ready there is no editor view: the choices are off and show nothing.
    expect([ctl.buttons.settings.theme.enabled(), ctl.buttons.settings.theme.value()]).toEqual([false, '']);
    ctl.buttons.settings.open.click();
    ctl.buttons.console.click();
    ctl.buttons.about.click();
    // The three clicks reach the dialogs without a flush and without an editor, and the Console
    // entry ends in the same kind of call as the other two.
    expect(dialogs.calls).toEqual(['show settings', 'show console', 'show about']);
  });
});
