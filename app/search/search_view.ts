import { html, nothing, type TemplateResult } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { guard } from 'lit/directives/guard.js';
import { live } from 'lit/directives/live.js';
import { styleMap } from 'lit/directives/style-map.js';
import type { Workspace } from '../records.ts';
import { shownName } from '../shown_name.ts';
import type { Defer, On } from '../tasks.ts';
import { myEnter, trust, whenNear } from '../views/directives.ts';
import type { FileMatches, SearchResult, SearchState } from './search_state.ts';

/**
 * What the search panel needs of the screen it is drawn on: the handler wrapper, the refresh after Enter, and the
 * deferred tasks that draw more lines.
 */
export interface SearchPanelHost {
  readonly on: On;
  readonly defer: Defer;
  readonly screen: { refresh(): void };
}

/**
 * The search panel of one workspace entry, while its SearchState is visible: the box and the case button, then the
 * newest result's progress bar, "No result" or its count line and its match lines. At most `lines_shown` match lines
 * are drawn, so a query that matches nearly everything keeps the page responsive; the cut is shown where it is.
 */
export function searchPanel(host: SearchPanelHost, workspace: Workspace): TemplateResult | typeof nothing {
  const state = workspace.search;
  if (!state || !state.visible) return nothing;
  const enter = myEnter(() => state.submit(), () => host.screen.refresh());
  const result = state.results[0];
  return html`
    <div class="tw-search">
      <div class="tw-search-form">
        <input type="text" class="tw-search-box" placeholder="Type text for search and press Enter"
          aria-label="Search text" .value=${live(state.form.q)}
          @input=${(e: Event) => (state.form.q = (e.target as HTMLInputElement).value)}
          @keydown=${enter} @keypress=${enter}>
        ${state.buttons.map(
          button => html`
            <button type="button" class=${classMap({ 'tw-search-button': true, active: button.isActive() })}
              title=${button.help} aria-label=${button.help} aria-pressed=${button.isActive() ? 'true' : 'false'}
              @click=${host.on(() => button.click())}>${trust(button.title)}</button>`,
        )}
      </div>
      ${result ? resultView(host, state, result) : nothing}
    </div>`;
}

function resultView(host: SearchPanelHost, state: SearchState, result: SearchResult): TemplateResult {
  const running = result.file_processed < result.file_list_length;
  return html`
    ${running ? progressBar(result) : nothing}
    ${!running && result.list.length === 0 ? html`<div class="tw-search-none">No result</div>` : nothing}
    ${result.list.length > 0 ? matchesView(host, state, result) : nothing}`;
}

function progressBar(result: SearchResult): TemplateResult {
  const p = (result.file_processed / result.file_list_length) * 100;
  return html`
    <div class="tw_progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${p}>
      <div class="tw_progress_value" style=${styleMap({ width: fixedDecimals(p, 2) + '%' })}>${shortDecimals(p)}%</div>
    </div>`;
}

function matchesView(host: SearchPanelHost, state: SearchState, result: SearchResult): TemplateResult {
  // How many lines are under the cut and how many of them are drawn by now, and the files those take; the drawn
  // part is rebuilt only when that changes.
  let lines = 0;
  let listed = 0;
  for (const file of result.list) {
    listed += file.list.length;
    if (lines < state.lines_shown) lines += Math.min(file.list.length, state.lines_shown - lines);
  }
  const drawn = Math.min(lines, state.lines_drawn);
  const cut = drawn < lines ? drawn : state.lines_shown;
  let files = 0;
  for (let taken = 0; files < result.list.length && taken < cut; files++) taken += Math.min(result.list[files].list.length, cut - taken);
  return html`
    <div class="tw-search-count">${result.entry_count} result(s) in ${result.file_count} file(s)</div>
    <div class="tw-search-files">${guard([result, files, drawn], () => drawnFiles(host, state, result, files, drawn))}</div>
    ${drawn < lines ? html`<div class="tw-search-more" ${whenNear('.tw-sidebar', () => host.defer(() => state.drawMore()))}></div>` : nothing}
    ${lines < listed
      ? html`
          <div class="tw-search-cut">
            <span>Showing the first ${lines} of ${result.entry_count} results</span>
            <button type="button" class="tw-search-show-more" @click=${host.on(() => state.showMore())}>Show more</button>
          </div>`
      : nothing}`;
}

function drawnFiles(host: SearchPanelHost, state: SearchState, result: SearchResult, files: number, lines: number): TemplateResult[] {
  let left = lines;
  return result.list.slice(0, files).map(file => {
    const shown = file.list.slice(0, left);
    left -= shown.length;
    return fileView(host, state, file, shown.length, shown.length === file.list.length);
  });
}

function fileView(host: SearchPanelHost, state: SearchState, file: FileMatches, shown: number, whole: boolean) {
  const unlisted = file.count - file.list.length;
  return html`
    <div class="tw-search-file">
      <div class="tw-search-file-title" title=${shownName(file.path)}>
        <i class="fa-regular fa-file" aria-hidden="true"></i><span>${shownName(file.title)}</span>
      </div>
      ${file.list.slice(0, shown).map(match => {
        // One template per line, its texts in place: drawing many lines is most of what a search costs the page.
        const [before, found, after] = matchLine(match.line_html);
        return html`
          <div class="tw-search-line" role="button" @click=${host.on(() => state.click(file, match))}>${before}<strong>${found}</strong>${after}</div>`;
      })}
      ${whole && unlisted > 0 ? html`<div class="tw-search-unlisted">${unlisted} more in this file</div>` : nothing}
    </div>`;
}

/**
 * A match line's three texts drawn from its markup without the page's parser: the record is escaped text,
 * "<strong>", the escaped occurrence, "</strong>" and escaped text, so it is cut at the tags and each part shown as
 * text (a record without the tags is all before). This costs no parse of markup per line, and a carriage return
 * stays a character, which a line that does not wrap draws on its one row.
 */
export function matchLine(lineHtml: string): [before: string, match: string, after: string] {
  const open = lineHtml.indexOf('<strong>');
  const close = lineHtml.lastIndexOf('</strong>');
  if (open < 0 || close < open) return [unescaped(lineHtml), '', ''];
  return [unescaped(lineHtml.slice(0, open)), unescaped(lineHtml.slice(open + 8, close)), unescaped(lineHtml.slice(close + 9))];
}

/** The text of escaped text: "&amp;", "&lt;" and "&gt;" back to their characters (the only ones the matcher writes). */
function unescaped(text: string): string {
  return text.includes('&') ? text.replace(/&(amp|lt|gt);/g, (_, name: string) => (name === 'amp' ? '&' : name === 'lt' ? '<' : '>')) : text;
}

/** `value` with exactly `digits` decimals, rounded half up on its shortest decimal form (33.33, 12.50, 0.00). */
export function fixedDecimals(value: number, digits: number): string {
  const text = String(value);
  if (!/^\d+(\.\d+)?$/.test(text)) return value.toFixed(digits);
  const [whole, fraction = ''] = text.split('.');
  if (fraction.length <= digits) return digits ? whole + '.' + fraction.padEnd(digits, '0') : whole;
  let scaled = BigInt(whole + fraction.slice(0, digits));
  if (fraction[digits] >= '5') scaled += 1n;
  const units = scaled.toString().padStart(digits + 1, '0');
  return digits ? units.slice(0, -digits) + '.' + units.slice(-digits) : units;
}

/**
 * `value` with as many decimals as its shortest form has, three at most, rounded half up and zero-filled to that
 * count (33.333, 12.5, 50, 0; 0.0999000999 gives 0.100, not 0.1).
 */
export function shortDecimals(value: number): string {
  const text = String(value);
  const decimals = /^\d+(\.\d+)?$/.test(text) ? (text.split('.')[1] ?? '').length : 3;
  return fixedDecimals(value, Math.min(decimals, 3));
}
