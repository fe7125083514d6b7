import { reactive } from 'vue';
import type { MessageType, ShowMessage } from './root-state';

export interface Toast {
  id: number;
  message: string;
  type: MessageType;
}

/** How long a toast stands before it closes by itself. */
export const TOAST_MS = 4000;
/** More would push the newest off a phone screen; the oldest gives way. */
export const MAX_TOASTS = 3;

export const toasts = reactive<Toast[]>([]);
let nextToastId = 1;

export function closeToast(id: number): void {
  const index = toasts.findIndex((toast) => toast.id === id);
  if (index >= 0) toasts.splice(index, 1);
}

/**
 * A message that already stands is not stacked again: a repeated tap on a
 * failing button would otherwise bury the screen under copies of one toast.
 */
export const showMessage: ShowMessage = (message, messageType) => {
  if (toasts.some((toast) => toast.message === message && toast.type === messageType)) return;
  const id = nextToastId++;
  toasts.push({ id, message, type: messageType });
  while (toasts.length > MAX_TOASTS) toasts.shift();
  setTimeout(() => closeToast(id), TOAST_MS);
};
