import type { RouteRecordRaw, Router } from 'vue-router';

/** Where the start route's session check leads: their code loads beside the check rather than after it. */
const START_OUTCOMES: readonly string[] = ['/login', '/home'];

/**
 * Loads the code of every screen of the route table once the app is up,
 * while the phone still has coverage. An officer who opens the survey form
 * or the drafts list later in the field, without a network, then finds them
 * already on the phone instead of a screen that never comes. A screen that
 * cannot be fetched now is simply fetched when it is first shown.
 *
 * The two screens the session check leads to come first, beside the check,
 * once the loading screen is drawn. The others wait until the first screen
 * after the check stands and the page is idle: on a slow link they would
 * otherwise share it with that screen.
 */
export function prefetchScreens(router: Router, routes: readonly RouteRecordRaw[]): void {
  void router.isReady().then(() => afterNextPaint(() => void loadScreens(routes.filter((route) => START_OUTCOMES.includes(route.path)))));
  const stopWatching = router.afterEach((to) => {
    if (to.path === '/') return;
    stopWatching();
    whenIdle(() => void loadScreens(routes));
  });
}

async function loadScreens(routes: readonly RouteRecordRaw[]): Promise<void> {
  // The route table's pages are all lazily imported, but for the start route's: each component is its loader.
  const loaders = routes.map((route) => route.component).filter((component) => typeof component === 'function');
  await Promise.allSettled(loaders.map((load) => Promise.resolve().then(() => (load as () => Promise<unknown>)())));
}

/** Once the frame being drawn is on the screen. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 2000 });
  else setTimeout(work, 200);
}
