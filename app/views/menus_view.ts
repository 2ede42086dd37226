import { nothing } from 'lit';
import type { IdeController } from '../controller.ts';

/** The header menus. (Not built yet.) */
export function menusView(_ctl: IdeController) {
  return nothing;
}
/** The toolbars. (Not built yet.) */
export function toolbarsView(_ctl: IdeController) {
  return nothing;
}
