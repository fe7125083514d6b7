import type { SignInAnswerRow } from '@velmora/wire';
import { statusFailureMessage } from '../frame/failure-messages';
import { t } from '../frame/texts';
import type { RootState } from '../frame/root-state';
import type { DevicePort } from '../platform/device';
import type { DialogsPort } from '../platform/dialogs';
import type { NavigationPort } from '../platform/navigation';
import type { orbantaService } from '../services/orbantaService';

export interface LoginControllerDeps {
  root: RootState;
  service: orbantaService;
  device: DevicePort;
  dialogs: DialogsPort;
  navigation: NavigationPort;
}

/**
 * The message shown for a refused or failed sign-in, by transport status.
 * A 429 is the server's sign-in limit: telling the officer the password is
 * wrong would send them trying the right one until the limit ends.
 */
export function signInFailureMessage(status: number, retryAfter?: string, now: number = Date.now()): string {
  if (status === 429) return tooManyAttemptsMessage(retryAfter, now);
  return statusFailureMessage(status) ?? t('app.login.failed');
}

/** Retry-After is either whole seconds or an HTTP date; the wait is told in whole minutes, rounded up. */
function tooManyAttemptsMessage(retryAfter: string | undefined, now: number): string {
  const text = retryAfter?.trim() ?? '';
  const waitMs = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - now;
  if (!Number.isFinite(waitMs)) return t('app.login.tooManyLater');
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return t('app.login.tooManyMinutes', { count: minutes }, minutes);
}

/**
 * The sign-in id of an accepted sign-in. The server refuses by status, so a
 * success answer without a usable `LogID` still signs in, with 0 as after a
 * resumed session.
 */
export function logIdOf(answer: unknown): number {
  const first: Partial<Record<keyof SignInAnswerRow, unknown>> | undefined = Array.isArray(answer) ? answer[0] : undefined;
  const value = first?.LogID;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return 0;
}

/**
 * The sign-in screen; its two fields edit `UserID` and `Password` of the root login record.
 * The password is cleared once the server has answered: kept, it would sign the next
 * person on a shared phone in as this officer and travel again with the sign-out.
 */
export class LoginController {
  /** On while the sign-in request runs; the "Login" button is disabled meanwhile. */
  signingIn = false;

  constructor(private readonly deps: LoginControllerDeps) {}

  start(): void {
    const { root, device, dialogs } = this.deps;
    dialogs.clearLeftOverBackdrops();
    device.onReady((identity) => {
      root.DeviceUUIDNumber = identity.uuid;
      root.DeviceModel = identity.model;
      root.DeviceVersion = identity.version;
    });
  }

  stop(): void {}

  /** "Login": nothing is checked on the phone, the server decides. */
  async fnLogin(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    const { root, service, navigation } = this.deps;
    try {
      const outcome = await service.fnCheckUserCredential();
      // Status 0: no answer came, so the officer may simply try again once in coverage.
      if (outcome.status !== 0) root.Login.Password = '';
      if (outcome.ok) {
        root.LogID = logIdOf(outcome.data);
        navigation.go('/home');
      } else {
        root.showMessage(signInFailureMessage(outcome.status, outcome.retryAfter), 'error');
      }
    } finally {
      this.signingIn = false;
    }
  }

  /** "Continue without Login": the offline hub, no request, root state untouched. */
  continueWithoutLogin(): void {
    this.deps.navigation.go('/ContinuewithoutLogin');
  }
}
