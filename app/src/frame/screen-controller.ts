import { onScopeDispose, reactive, type UnwrapNestedRefs } from 'vue';

/** A screen's controller: its start steps, and what it ends once its route is left. */
export interface ScreenController {
  start(): void | Promise<void>;
  stop(): void;
}

export interface RunningScreen<C> {
  /** The controller as the page observes it. */
  ctl: UnwrapNestedRefs<C>;
  /** Settles when the start steps have. */
  started: Promise<void>;
}

/**
 * The one way a page runs its controller: observed, started at once, and
 * stopped when the page goes with its route, so that nothing it began (a
 * watch, a timer, a request) acts on the screens shown after it.
 */
export function useScreenController<C extends ScreenController>(controller: C): RunningScreen<C> {
  const ctl = reactive(controller);
  // Through the proxy, so that what the start steps write reaches the page.
  const started = Promise.resolve(ctl.start());
  onScopeDispose(() => ctl.stop());
  return { ctl, started };
}
