/*
 * Shows the browser's blocking message boxes and clears away dialogs left open.
 */
import type { DialogsPort } from '../dialogs';

export const browserDialogs: DialogsPort = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
  clearLeftOverBackdrops() {
    // A modal dialog's native backdrop disappears only when the dialog closes.
    for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog[open]')) dialog.close();
    for (const backdrop of document.querySelectorAll('.dialog-backdrop')) backdrop.remove();
  },
};
