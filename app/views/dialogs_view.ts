import { nothing } from 'lit';
import type { AboutController, IdeController } from '../controller.ts';

/** The Console and Settings dialogs. (Not built yet.) */
export function consoleDialog(_ctl: IdeController) {
  return nothing;
}
export function settingsDialog(_ctl: IdeController) {
  return nothing;
}
/** The About dialog. (Not built yet.) */
export function aboutDialog(_about: AboutController) {
  return nothing;
}
