import type { NavigationPort } from '../navigation';

export const hashNavigation: NavigationPort = {
  go(path) {
    window.location.hash = `#${path}`;
  },
  restart() {
    window.location.reload();
  },
};
