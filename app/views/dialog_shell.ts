import { html, nothing, type TemplateResult } from 'lit';
import type { DialogName } from '../widgets/types.ts';

/**
 * The markup of one modal dialog: a header bar (title at the left, its buttons and a close cross at the right),
 * a body and an optional footer. The dialog widget shows it by name.
 */
export function dialogShell(options: {
  name: DialogName;
  title: TemplateResult | string;
  body: TemplateResult | typeof nothing;
  footer?: TemplateResult;
  headerButtons?: TemplateResult;
  className?: string;
}): TemplateResult {
  return html`
    <div class="modal fade tw-dialog ${options.className ?? ''}" id=${'dialog-' + options.name} tabindex="-1"
      aria-labelledby=${'dialog-' + options.name + '-title'} aria-hidden="true">
      <div class="modal-dialog modal-dialog-centered">
        <div class="modal-content">
          <div class="modal-header">
            <h5 class="modal-title" id=${'dialog-' + options.name + '-title'}>${options.title}</h5>
            <div class="tw-dialog-buttons">
              ${options.headerButtons ?? nothing}
              <button type="button" class="btn-close btn-close-white" data-bs-dismiss="modal" aria-label="Close" title="Close"></button>
            </div>
          </div>
          <div class="modal-body">${options.body}</div>
          ${options.footer ? html`<div class="modal-footer">${options.footer}</div>` : nothing}
        </div>
      </div>
    </div>`;
}
