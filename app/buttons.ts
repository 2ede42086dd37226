import type { IdeController } from './controller.ts';

/** One command of the menus, the toolbars or the Settings dialog. */
export interface ButtonDescriptor {
  title: string;
  icon: string;
  type: string;
  list?: { title: string; value: string }[];
  enabled(): boolean;
  active(): boolean;
  value?(): string;
  click(value?: string): void;
}
export type Buttons = Record<string, ButtonDescriptor>;
export interface Menu {
  title: string;
  groups: ButtonDescriptor[][];
}
export interface Toolbar {
  title: string;
  buttons: ButtonDescriptor[];
}

/** The command table. (Not built yet.) */
export function buildButtons(_ctl: IdeController): Buttons {
  return {};
}
export function buildMenu(_buttons: Buttons): Menu[] {
  return [];
}
export function buildToolbars(_buttons: Buttons): Toolbar[] {
  return [];
}
