import { nothing } from 'lit';
import type { IdeController } from '../controller.ts';

/** The Open folder dialog. (Not built yet.) */
export function chooserDialog(_ctl: IdeController) {
  return nothing;
}
