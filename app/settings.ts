import type { KeyValueStore } from '../platform/platform.ts';
import type { ButtonDescriptor } from './button_types.ts';
import { StoredValue } from './common.ts';
import { SETTINGS_KEY } from './records.ts';

/** The fold styles, in the order the Settings dialog offers them. */
export const FOLD_STYLES: ReadonlyMap<string, string> = new Map([
  ['markbegin', 'Mark begin'],
  ['markbeginend', 'Mark begin end'],
  ['manual', 'Manual'],
]);

/** The four editor settings, and whatever else a stored form brought in. */
export interface SettingsForm {
  theme: string;
  showInvisibles: boolean;
  showGutter: boolean;
  foldStyle: string;
  [member: string]: unknown;
}

/** What a settings change is applied to: the editor view. */
export interface SettingsTarget {
  setTheme(theme: string): void;
  setOption(name: 'foldStyle' | 'showInvisibles' | 'showGutter', value: unknown): void;
}

export function defaultSettings(): SettingsForm {
  return { theme: 'ace/theme/twilight', showInvisibles: false, showGutter: true, foldStyle: 'markbegin' };
}

/**
 * Whether a stored value may stand for the setting `key`: the fold style one of its choices, the two switches
 * true or false, the theme a text (the editor view is made with any theme identifier). Other members are free.
 */
export function isValidSetting(key: string, value: unknown): boolean {
  switch (key) {
    case 'theme':
      return typeof value === 'string';
    case 'showInvisibles':
    case 'showGutter':
      return typeof value === 'boolean';
    case 'foldStyle':
      return typeof value === 'string' && FOLD_STYLES.has(value);
    default:
      return true;
  }
}

/** The settings form, stored under "editor.settings" as JSON. */
export class Settings {
  form: SettingsForm = defaultSettings();
  /** The rows of the Settings dialog, filled by the commands table. */
  groups: ButtonDescriptor[][] = [];

  private readonly stored: StoredValue;

  constructor(
    private readonly deps: { store: KeyValueStore; editor: () => SettingsTarget | null; showError(text: unknown): void },
  ) {
    this.stored = new StoredValue(deps, SETTINGS_KEY);
  }

  get(key: string): unknown {
    return this.form[key];
  }

  /** Puts the value into the form, applies it to the editor view and stores the form. Needs the editor view. */
  set(key: string, value: unknown): void {
    this.form[key] = value;
    const editor = this.deps.editor();
    if (editor) {
      if (key === 'theme') editor.setTheme(String(value));
      else if (key === 'foldStyle' || key === 'showInvisibles' || key === 'showGutter') editor.setOption(key, value);
    }
    this.save();
  }

  /**
   * Takes the stored form over the defaults and writes it back at once; with nothing stored the defaults stay and
   * nothing is written. Returns normally whatever is stored: a text that is not JSON leaves the defaults in force
   * and the stored text as it is; a member whose value is not one of its choices keeps its default, with an error
   * line, so no stored value can stop the editor view from showing files.
   */
  load(): void {
    let text: string | null;
    try {
      text = this.deps.store.getItem(SETTINGS_KEY);
    } catch (e) {
      console.error('Settings could not be read:', e);
      return;
    }
    if (text === null || text === '') return;
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      console.error('Stored settings are not JSON; the defaults are used');
      return;
    }
    if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [key, value] of Object.entries(stored)) {
        if (key === '__proto__') continue;
        if (isValidSetting(key, value)) this.form[key] = value;
        else console.error('Stored setting left at its default:', key, JSON.stringify(value));
      }
    }
    this.save();
  }

  /**
   * Writes the form under "editor.settings". A refused write keeps the form in force for this run and shows one
   * error notice, the first time in a row.
   */
  save(): void {
    this.stored.write(
      JSON.stringify(this.form),
      cause => `The editor settings were not stored: ${cause}. They hold until the page is closed.`,
    );
  }
}
