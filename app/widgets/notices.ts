import iziToast from 'izitoast';
import 'izitoast/dist/css/iziToast.min.css';
import type { Toasts } from '../common.ts';

/** Notices through iziToast with its own defaults (bottom right, 5000 ms, progress bar, close, pause, drag). */
export const iziToasts: Toasts = {
  // iziToast sets title and message as text, so a file name or an exception's text cannot inject markup.
  success: (title, message) => iziToast.success({ title, message }),
  error: (title, message) => iziToast.error({ title, message }),
};
