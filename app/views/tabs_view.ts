import { html, nothing } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import type { IdeController } from '../controller.ts';
import { EDITOR_ELEMENT_ID } from '../editor/types.ts';
import { MODE_PREFIX, type OpenedFile } from '../records.ts';
import { shownName } from '../shown_name.ts';

/** The tab last brought into sight in the row; a tab is scrolled to once, when it becomes the active one. */
let inSight: OpenedFile | null = null;

/** Scrolls the row sideways to the active tab when it has just become active (a new tab comes first, at the left). */
function bringIntoSight(tab: OpenedFile) {
  return (element?: Element) => {
    if (!element || !tab.active || inSight === tab) return;
    inSight = tab;
    // Only the row scrolls (the list is the tabs' offset parent); nothing around it moves.
    const row = element.parentElement;
    const tabElement = element as HTMLElement;
    if (!row) return;
    const left = tabElement.offsetLeft;
    const right = left + tabElement.offsetWidth;
    if (left < row.scrollLeft) row.scrollLeft = left;
    else if (right > row.scrollLeft + row.clientWidth) row.scrollLeft = right - row.clientWidth;
  };
}

/** The tab row: one tab per opened file, in list order, each with its title, its path as tooltip and a close cross. */
export function tabsView(ctl: IdeController) {
  const openedFiles = ctl.openedFiles;
  return html`
    <ul class="tw-tabs" role="tablist">
      ${repeat(
        openedFiles.list,
        tab => tab,
        (tab, position) => html`
          <li class=${tab.active ? 'tw-tab tw-active' : 'tw-tab'} role="tab" aria-selected=${tab.active ? 'true' : 'false'}
            title=${shownName(tab.path)} draggable="false" ${ref(bringIntoSight(tab))}>
            <span class="tw-tab-title" @click=${ctl.on(() => openedFiles.select(tab))}>${shownName(tab.title)}</span>
            <button type="button" class="tw-tab-close" aria-label="Close"
              @click=${ctl.on(() => openedFiles.close(position, tab))}><i class="fa-solid fa-xmark"></i></button>
          </li>`,
      )}
    </ul>`;
}

/** The syntax name shown in the footer: the mode identifier without its prefix. */
export function syntaxName(tab: OpenedFile): string {
  return tab.type.startsWith(MODE_PREFIX) ? tab.type.slice(MODE_PREFIX.length) : tab.type;
}

/**
 * The editor box: the editor view above its footer. The view's host element stays in place for the life of the
 * page (the view lives in it); while no tab is open it is hidden and the footer is left out.
 */
export function editorBoxView(ctl: IdeController) {
  const list = ctl.openedFiles.list;
  const empty = list.length === 0;
  const active = list.find(tab => tab.active);
  return html`
    <div id=${EDITOR_ELEMENT_ID} class=${classMap({ 'tw-editor': true, 'tw-hidden': empty })}></div>
    ${empty
      ? nothing
      : html`<footer class="tw-editor-footer"><span class="tw-syntax">${active ? syntaxName(active) : ''}</span></footer>`}`;
}
