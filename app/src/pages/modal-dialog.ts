import { onMounted, watch, type Ref } from 'vue';

/**
 * Keeps a native modal dialog on display exactly while `open()` holds;
 * `onShown` runs each time it is shown.
 */
export function useModalDialog(dialog: Ref<HTMLDialogElement | null>, open: () => boolean, onShown?: () => void): void {
  function follow(wanted: boolean): void {
    const element = dialog.value;
    if (!element) return;
    if (wanted && !element.open) {
      element.showModal();
      onShown?.();
    } else if (!wanted && element.open) {
      element.close();
    }
  }
  onMounted(() => follow(open()));
  watch(open, follow, { flush: 'post' });
}
