export interface NavigationPort {
  /** Shows the route of an in-app path such as "/home". */
  go(path: string): void;
  /** Restarts the whole app at the current address. */
  restart(): void;
}
