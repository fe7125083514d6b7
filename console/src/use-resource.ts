import { onScopeDispose, ref, shallowRef, type Ref, type ShallowRef } from 'vue';

/** What a page shows of one kind of request: its answer, whether one is under way, and why the last one failed. */
export interface Resource<T, A extends unknown[]> {
  /** The latest answer; by default kept while the next request runs and after it fails, so a table does not blink. */
  readonly data: ShallowRef<T | null>;
  readonly loading: Ref<boolean>;
  /** Why the latest request failed; null while one runs and once one succeeds. */
  readonly error: ShallowRef<Error | null>;
  /**
   * Starts a request, ending the one it replaces, whose answer is then never shown. Never throws:
   * answers the request's result, or undefined when it failed or was replaced.
   */
  load(...args: A): Promise<T | undefined>;
  /** Ends the running request and forgets the answer and the error. */
  reset(): void;
}

export interface ResourceOptions {
  /** When to forget the answer: as a request fails (a page about one thing), or as each one starts (a form's outcome). */
  clear?: 'on-error' | 'on-start';
}

/**
 * One request at a time for a page: `request` gets a signal that aborts when a newer request
 * replaces it or the page goes away; a read passes it on to the API client. A write may ignore
 * it (a change the server has begun is not undone by ending its request), its answer is still
 * dropped.
 */
export function useResource<T, A extends unknown[] = []>(
  request: (signal: AbortSignal, ...args: A) => Promise<T>,
  options: ResourceOptions = {},
): Resource<T, A> {
  const data = shallowRef<T | null>(null);
  const loading = ref(false);
  const error = shallowRef<Error | null>(null);
  let current: AbortController | undefined;

  function end(): void {
    current?.abort();
    current = undefined;
  }

  async function load(...args: A): Promise<T | undefined> {
    end();
    const controller = new AbortController();
    current = controller;
    loading.value = true;
    error.value = null;
    if (options.clear === 'on-start') data.value = null;
    try {
      const answer = await request(controller.signal, ...args);
      if (controller.signal.aborted) return undefined;
      data.value = answer;
      return answer;
    } catch (failure) {
      if (controller.signal.aborted) return undefined;
      if (options.clear) data.value = null;
      error.value = failure instanceof Error ? failure : new Error(String(failure));
      return undefined;
    } finally {
      if (current === controller) {
        current = undefined;
        loading.value = false;
      }
    }
  }

  function reset(): void {
    end();
    loading.value = false;
    data.value = null;
    error.value = null;
  }

  onScopeDispose(end);
  return { data, loading, error, load, reset };
}
