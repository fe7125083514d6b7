import type { NavigationPort } from '../navigation';

export const hashNavigation: NavigationPort = {
  go(path) {
    window.location.hash = `#${path}`;
  },
  // A document reload, which needs the network; the app frame restarts in the page instead (startApp).
  restart() {
    window.location.reload();
  },
};
