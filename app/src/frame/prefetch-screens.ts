import type { RouteRecordRaw } from 'vue-router';

/**
 * Loads the code of every screen of the route table once the app is up,
 * while the phone still has coverage. An officer who opens the survey form
 * or the drafts list later in the field, without a network, then finds them
 * already on the phone instead of a screen that never comes. A screen that
 * cannot be fetched now is simply fetched when it is first shown.
 */
export async function prefetchScreens(routes: readonly RouteRecordRaw[]): Promise<void> {
  // The route table's pages are all lazily imported: each component is its loader.
  const loaders = routes.map((route) => route.component).filter((component) => typeof component === 'function');
  await Promise.allSettled(loaders.map((load) => Promise.resolve().then(() => (load as () => Promise<unknown>)())));
}
