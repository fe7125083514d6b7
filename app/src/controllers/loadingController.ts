import { errorCallback } from '../frame/http-client';
import type { DebugLog } from '../platform/debug-log';
import type { NavigationPort } from '../platform/navigation';
import type { orbantaService } from '../services/orbantaService';

export interface LoadingControllerDeps {
  service: orbantaService;
  navigation: NavigationPort;
  log: DebugLog;
}

/** The start route: a live server session leads home; anything else to the sign-in screen. */
export class loadingController {
  constructor(private readonly deps: LoadingControllerDeps) {}

  start(): Promise<void> {
    const { service, navigation, log } = this.deps;
    // The service itself moves to "/login" on failure; the outcome only goes to the debug log.
    return service.fnCheckUserAlreadylogin().then((outcome) => {
      if (outcome.ok) navigation.go('/home');
      else errorCallback(log)(outcome);
    });
  }

  stop(): void {}
}
