/*
 * Checks a resource that loads data for a page, above all which of several overlapping requests
 * may change what is shown. The helper records each request, so a test can answer or fail them in
 * any order. Tests then compare the resource's data, error and loading values with the promise
 * returned by load().
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { useResource, type ResourceOptions } from '../../src/use-resource';

/** A request the test answers by hand, with the signal the page handed it. */
interface Pending {
  signal: AbortSignal;
  answer(value: string): void;
  fail(message: string): void;
}

function resourceOfHandAnsweredRequests(options?: ResourceOptions) {
  const pending: Pending[] = [];
  // The scope takes the place of a component: stopping it runs the cleanup that a page's
  // unmounting would.
  const scope = effectScope();
  const resource = scope.run(() =>
    useResource(
      (signal) =>
        new Promise<string>((resolve, reject) => {
          // The request ignores its signal and stays open after an abort, which is what allows a
          // late answer to be tried at all.
          pending.push({ signal, answer: resolve, fail: (message) => reject(new Error(message)) });
        }),
      options,
    ),
  )!;
  return { resource, pending, scope };
}

describe('a page resource', () => {
  it('ends the request a newer one replaces and never shows its late answer or failure', async () => {
    const { resource, pending } = resourceOfHandAnsweredRequests();
    const first = resource.load();
    const second = resource.load();
    expect(pending[0].signal.aborted).toBe(true);
    expect(pending[1].signal.aborted).toBe(false);

    pending[1].answer('second');
    expect(await second).toBe('second');
    pending[0].answer('first');
    // A replaced load still settles, with undefined, so a caller awaiting it is not left hanging.
    expect(await first).toBeUndefined();
    expect(resource.data.value).toBe('second');

    // Indexes run on across the test: these two are pending[2] and pending[3].
    const third = resource.load();
    const fourth = resource.load();
    pending[3].answer('fourth');
    await fourth;
    pending[2].fail('too late');
    await third;
    expect([resource.data.value, resource.error.value, resource.loading.value]).toEqual(['fourth', null, false]);
  });

  it.each<{ clear: ResourceOptions['clear']; whileLoading: string | null; afterFailure: string | null }>([
    { clear: undefined, whileLoading: 'kept', afterFailure: 'kept' },
    { clear: 'on-error', whileLoading: 'kept', afterFailure: null },
    { clear: 'on-start', whileLoading: null, afterFailure: null },
  ])('with clear $clear, keeps the earlier answer as told while loading and after a failure', async ({ clear, whileLoading, afterFailure }) => {
    // An earlier answer has to be in place first, or there would be nothing to keep or clear.
    const { resource, pending } = resourceOfHandAnsweredRequests({ clear });
    const first = resource.load();
    pending[0].answer('kept');
    await first;

    const second = resource.load();
    expect([resource.data.value, resource.loading.value, resource.error.value]).toEqual([whileLoading, true, null]);
    pending[1].fail('The server answered 500');
    // A failed load does not reject; callers find the failure in resource.error.
    expect(await second).toBeUndefined();
    expect([resource.data.value, resource.loading.value, resource.error.value?.message]).toEqual([afterFailure, false, 'The server answered 500']);
  });

  it('ends its request when the page goes away', () => {
    const { resource, pending, scope } = resourceOfHandAnsweredRequests();
    void resource.load();
    // No answer is given before this, so the request is still open when the scope stops.
    scope.stop();
    expect(pending[0].signal.aborted).toBe(true);
  });
});
