import { reactive } from 'vue';
import type { MessageType, ShowMessage } from './root-state';

export interface Toast {
  id: number;
  message: string;
  type: MessageType;
}

/** How long a toast stands before it closes by itself. */
export const TOAST_MS = 4000;

export const toasts = reactive<Toast[]>([]);
let nextToastId = 1;

export function closeToast(id: number): void {
  const index = toasts.findIndex((toast) => toast.id === id);
  if (index >= 0) toasts.splice(index, 1);
}

export const showMessage: ShowMessage = (message, messageType) => {
  const id = nextToastId++;
  toasts.push({ id, message, type: messageType });
  setTimeout(() => closeToast(id), TOAST_MS);
};
