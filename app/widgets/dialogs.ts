import { Modal } from 'bootstrap';
import type { DialogName, Dialogs } from './types.ts';

/**
 * Bootstrap modals on the elements `#dialog-<name>` that the screen's templates place. A modal takes no show or hide
 * while it slides in or out; so the last one asked for is kept and carried out when the slide ends (an "Open" tapped
 * while the chooser still slides in closes it).
 */
export class BootstrapDialogs implements Dialogs {
  private readonly shown = new Set<DialogName>();
  /** Whether each dialog was last asked to show (true) or to hide. */
  private readonly wanted = new Map<DialogName, boolean>();
  private draggable = false;

  private element(name: DialogName): HTMLElement {
    const element = document.getElementById('dialog-' + name);
    if (!element) throw new RangeError('no dialog element for ' + name);
    if (!element.dataset.twBound) {
      element.dataset.twBound = '1';
      element.addEventListener('show.bs.modal', () => this.shown.add(name));
      element.addEventListener('hidden.bs.modal', () => this.shown.delete(name));
      // A modal that opens or closes by itself (its cross, Escape) is wanted so from then on.
      element.addEventListener('show.bs.modal', () => this.wanted.set(name, true));
      element.addEventListener('hide.bs.modal', () => this.wanted.set(name, false));
      element.addEventListener('shown.bs.modal', () => {
        if (this.wanted.get(name) === false) this.hide(name);
      });
      element.addEventListener('hidden.bs.modal', () => {
        if (this.wanted.get(name) === true) this.show(name);
      });
      if (this.draggable) dragByHeader(element);
    }
    return element;
  }

  show(name: DialogName): void {
    const element = this.element(name);
    this.wanted.set(name, true);
    Modal.getOrCreateInstance(element).show();
  }
  hide(name: DialogName): void {
    const element = this.element(name);
    this.wanted.set(name, false);
    Modal.getOrCreateInstance(element).hide();
  }
  isShown(name: DialogName): boolean {
    return this.shown.has(name);
  }
  makeDraggable(): void {
    this.draggable = true;
    for (const element of document.querySelectorAll<HTMLElement>('.modal[id^="dialog-"]')) {
      if (element.dataset.twBound) dragByHeader(element);
      else this.element(element.id.slice('dialog-'.length) as DialogName);
    }
  }
}

/** Lets the user move a dialog by its header bar; the position resets when the dialog hides. */
function dragByHeader(modal: HTMLElement): void {
  if (modal.dataset.twDrag) return;
  modal.dataset.twDrag = '1';
  const header = modal.querySelector<HTMLElement>('.modal-header');
  const dialog = modal.querySelector<HTMLElement>('.modal-dialog');
  if (!header || !dialog) return;
  header.classList.add('tw-drag-handle');
  let startX = 0, startY = 0, fromX = 0, fromY = 0, x = 0, y = 0, dragging = false;
  header.addEventListener('pointerdown', e => {
    if ((e.target as HTMLElement).closest('button, a, select, input')) return; // its buttons stay clickable
    dragging = true;
    startX = e.clientX;
    startY = e.clientY;
    // The offset so far is the base of the new drag: with x at 30, a press at 200 and a move to
    // 250 give 30 + 250 - 200 = 80.
    fromX = x;
    fromY = y;
    dialog.style.transition = 'none'; // the modal's own transform transition would make it lag behind
    header.setPointerCapture(e.pointerId);
  });
  header.addEventListener('pointermove', e => {
    if (!dragging) return;
    x = fromX + e.clientX - startX;
    y = fromY + e.clientY - startY;
    dialog.style.transform = `translate(${x}px, ${y}px)`;
  });
  const stop = () => (dragging = false);
  header.addEventListener('pointerup', stop);
  header.addEventListener('pointercancel', stop);
  modal.addEventListener('hidden.bs.modal', () => {
    // Zeroed along with the style, or the next drag would jump by the old offset.
    x = y = 0;
    dialog.style.transform = '';
    dialog.style.transition = '';
  });
}
