import { computed, onUnmounted, ref, type ComputedRef } from 'vue';

/**
 * Whole seconds until the clock time `endsAt()` (milliseconds), 0 once it has
 * passed or when it is 0. A view clock only: it ticks while the page stands.
 */
export function useSecondsLeft(endsAt: () => number): ComputedRef<number> {
  const now = ref(Date.now());
  const ticker = setInterval(() => (now.value = Date.now()), 250);
  onUnmounted(() => clearInterval(ticker));
  return computed(() => Math.max(0, Math.ceil((endsAt() - now.value) / 1000)));
}
