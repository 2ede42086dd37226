/** The shape of the commands that the menus, the toolbars and the Settings dialog show (built in buttons.ts). */

/** What an entry is: a command, a yes/no switch of one setting, or a choice of one setting's value. */
export type ButtonType = 'btn' | 'toggle' | 'list';

/**
 * One command of the header menus, the toolbars or the Settings dialog. It keeps no state: its rules read the
 * state of the other members each time they are called, at every refresh.
 */
export interface ButtonDescriptor {
  /** The menu entry's label, the toolbar button's tooltip, the Settings row's label. */
  readonly title: string;
  /** Markup of one icon of the icon font (shown through `trust`), or null. */
  readonly icon: string | null;
  /** Undo and Redo carry no type. */
  readonly type: ButtonType | null;
  /** Only on `list` entries: the choices in order, key (the stored value) to label. */
  list?: ReadonlyMap<string, string> | null;
  /** Whether the entry can be used now. */
  enabled(): boolean;
  /** Whether the entry is shown as pressed now. */
  active(): boolean;
  /** Only on `list` entries: the current choice while enabled, else the empty text. */
  value?(): string;
  /** What a tap runs; a `list` entry takes the chosen key. */
  click(key?: string): void;
}

/** A `list` entry: a choice of one setting's value, shown by the Settings dialog as a drop-down. */
export interface ChoiceDescriptor extends ButtonDescriptor {
  readonly type: 'list';
  list: ReadonlyMap<string, string> | null;
  value(): string;
}
