import { html } from 'lit';
import type { IdeController } from '../controller.ts';

/** The tab row. (Not built yet.) */
export function tabsView(_ctl: IdeController) {
  return html``;
}
/** The editor box: the editor view's host stays in place for the life of the page. (Not built yet.) */
export function editorBoxView(_ctl: IdeController) {
  return html`<div id="editor" class="tw-editor"></div>`;
}
