/*
 * Keeps the signed-in user in one ref, which the router's guard reads. Signing in posts the login
 * record and then loads the user from the server, so `load` is where the ref is filled and the
 * time zone set; signing out empties it.
 */
import { CONSOLE_PATHS, emptyLogin, LOGIN_PATHS, type ConsoleUser, type LoginRecord } from '@velmora/wire';
import { ref, type Ref } from 'vue';
import { showTimesIn } from '../format';
import { t } from '../texts';
import { ApiError, type ConsoleApi } from './api';

/** Who is signed in to the console, through the same session the phone app uses. */
export class ConsoleSession {
  readonly user: Ref<ConsoleUser | null> = ref(null);

  constructor(private readonly api: ConsoleApi) {}

  /** Reads the current user; answers null when there is no session. An officer's session is ended here. */
  async load(): Promise<ConsoleUser | null> {
    try {
      this.user.value = await this.api.get<ConsoleUser>(CONSOLE_PATHS.me);
      showTimesIn(this.user.value.timeZone);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.user.value = null;
      } else if (error instanceof ApiError && error.status === 403) {
        await this.signOut();
        throw new ApiError(403, t('console.errors.notStaff'));
      } else {
        // Other failures, such as an unreachable server (status 0), say nothing about the session,
        // so the user stays as it was.
        throw error;
      }
    }
    return this.user.value;
  }

  async signIn(userId: string, password: string): Promise<ConsoleUser> {
    // The user id is trimmed but the password is not, as spaces may belong to it.
    if (userId.trim() === '' || password === '') throw new ApiError(400, t('console.errors.missingSignIn'));
    const record: LoginRecord = {
      ...emptyLogin(),
      UserID: userId.trim(),
      Password: password,
      DeviceUUIDNumber: '',
      DeviceModel: 'Supervisor console',
      DeviceVersion: '',
      DeviceManufacturer: '',
    };
    await this.api.post(LOGIN_PATHS.userLogin, record);
    // The login's own answer is not used: null here means the session did not come back with the
    // next request.
    const user = await this.load();
    if (!user) throw new ApiError(401, t('console.errors.noCookie'));
    return user;
  }

  async signOut(): Promise<void> {
    try {
      await this.api.post(LOGIN_PATHS.logOff, emptyLogin());
    } finally {
      // Cleared even when the request fails, though its error still reaches the caller.
      this.user.value = null;
    }
  }
}
