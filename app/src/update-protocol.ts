/** What the app posts to a waiting new version of its service worker to let it take over. */
export const TAKE_OVER = 'take-over';
