import { html, nothing, type TemplateResult } from 'lit';
import { keyed } from 'lit/directives/keyed.js';
import { live } from 'lit/directives/live.js';
import { repeat } from 'lit/directives/repeat.js';
import iconUrl from '../../assets/img/icon_alpha.svg';
import { ABOUT_TEXT } from '../about.ts';
import type { ButtonDescriptor } from '../button_types.ts';
import { consoleValueText } from '../console.ts';
import type { AboutController, IdeController } from '../controller.ts';
import { datetime } from '../datetime.ts';
import type { ConsoleEntry } from '../records.ts';
import { dialogShell } from './dialog_shell.ts';

/** How near the end of the drawn lines (in px) a scroll has to come before the next page is drawn. */
const NEAR_END = 600;

/**
 * The Console dialog: the in-app console's entries, newest first, or "No records". Its lines are drawn only while
 * the dialog is shown, so a long log costs the refresh after a keystroke nothing; it draws the newest
 * `lines_shown` of them and a page more whenever the user scrolls near the end of those.
 */
export function consoleDialog(ctl: IdeController): TemplateResult {
  const list = ctl.console.list;
  const shown = ctl.widgets.dialogs.isShown('console');
  // Scrolling refreshes only when it brings more lines; every other scroll event leaves the screen alone.
  const scrolled = (e: Event) => {
    const box = e.currentTarget as HTMLElement;
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - NEAR_END && ctl.console.lines_shown < list.length) {
      ctl.screen.run(() => ctl.console.showMore());
    }
  };
  return dialogShell({
    name: 'console',
    title: 'Console',
    className: 'tw-console-dialog',
    headerButtons: html`
      <button type="button" class="tw-dialog-button" title="Clear" aria-label="Clear"
        @click=${ctl.on(() => ctl.console.clear())}><i class="fa-solid fa-broom"></i></button>`,
    body:
      list.length === 0
        ? html`<div class="tw-console-empty">No records</div>`
        : html`${keyed(
            ctl.console.openings,
            html`<div class="tw-console-scroll tw-scroll" @scroll=${scrolled}>
              <ul class="tw-console-list">${shown
                ? repeat(list.slice(0, ctl.console.lines_shown), entry => entry, consoleLine)
                : nothing}</ul>
            </div>`,
          )}`,
  });
}

function consoleLine(entry: ConsoleEntry): TemplateResult {
  return html`
    <li class="tw-console-line log-${entry.type}">
      <span class="tw-console-time">${datetime(entry.dt)}</span>
      <span class="tw-console-values">${entry.arguments.map(
        value => html`<span class="tw-console-value">${consoleValueText(value)}</span>`,
      )}</span>
    </li>`;
}

/** The Settings dialog: one table per group of `groups` of `settings`, a drop-down per choice entry. */
export function settingsDialog(ctl: IdeController): TemplateResult {
  return dialogShell({
    name: 'settings',
    title: html`<i class="fa-solid fa-gear"></i> Settings`,
    className: 'tw-settings-dialog',
    body: html`${ctl.settings.groups.map(
      group => html`
        <table class="tw-settings-table">
          <tbody>${group.map(entry => settingsRow(ctl, entry))}</tbody>
        </table>`,
    )}`,
  });
}

function settingsRow(ctl: IdeController, entry: ButtonDescriptor): TemplateResult {
  // `enabled` first: the theme entry fills its choices at its first evaluation.
  const enabled = entry.enabled();
  const list = entry.list ?? null;
  const value = entry.value?.() ?? '';
  // A value that is no choice (a stored theme outside the list) shows the hidden "select".
  const selected = list?.has(value) ? value : '';
  const id = 'setting-' + entry.title.replace(/\W+/g, '-').toLowerCase();
  return html`
    <tr>
      <th scope="row"><label for=${id}>${entry.title}:</label></th>
      <td>
        ${entry.type === 'list' && list
          ? html`
              <select id=${id} class="form-select form-select-sm" ?disabled=${!enabled} .value=${live(selected)}
                @change=${ctl.on((e: Event) => entry.click((e.target as HTMLSelectElement).value))}>
                <option value="" hidden ?selected=${selected === ''}>select</option>
                ${[...list].map(([key, label]) => html`<option value=${key} ?selected=${key === selected}>${label}</option>`)}
              </select>`
          : nothing}
      </td>
    </tr>`;
}

/** The About dialog: the name and version, the app's icon and one sentence, and "Ok". */
export function aboutDialog(about: AboutController): TemplateResult {
  return dialogShell({
    name: 'about',
    title: about.info.title(),
    className: 'tw-about-dialog',
    body: html`
      <div class="tw-about">
        <img src=${iconUrl} width="128" height="128" alt="" />
        <p>${ABOUT_TEXT}</p>
      </div>`,
    footer: html`<button type="button" class="btn btn-primary" data-bs-dismiss="modal">Ok</button>`,
  });
}
