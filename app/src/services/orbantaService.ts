import {
  DEVICE_FIELDS,
  LOGIN_PATHS,
  MASTER_LISTS,
  type CropRow,
  type DistrictRow,
  type ForgetPasswordRecord,
  type InsuranceCompanyRow,
  type LoggedInUser,
  type MasterKind,
  type SignInAnswerRow,
  type StateRow,
  type TehsilRow,
  type VillageRow,
} from '@velmora/wire';
import { cacheBuster, pathSegments, type CommonHttpClient } from '../frame/http-client';
import type { Outcome } from '../frame/outcome';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import type { NavigationPort } from '../platform/navigation';

export interface OrbantaServiceDeps {
  root: RootState;
  http: CommonHttpClient;
  navigation: NavigationPort;
  /** Source of the cache-buster fraction; Math.random unless a test fixes it. */
  random?: () => number;
}

/** What the user fetch copies into the login record. */
const USER_FIELDS = ['UserID', 'UserName', 'CurrentDate'] as const;


/**
 * The account service: sign-in, session check, sign-out, the signed-in user,
 * the password requests and the six master lists. It keeps no state of its
 * own; every call reads the root state afresh. Bodies and headers are never
 * logged: they carry passwords and the access token.
 */
export class orbantaService {
  constructor(private readonly deps: OrbantaServiceDeps) {}

  /** Sign-in: copies the device identity into the login record, then posts it whole. */
  fnCheckUserCredential(): Promise<Outcome<SignInAnswerRow[]>> {
    const { root } = this.deps;
    for (const field of DEVICE_FIELDS) root.Login[field] = root[field];
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.userLogin), root.Login);
  }

  fnLogoff(): Promise<Outcome> {
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.logOff), this.deps.root.Login);
  }

  /** Session check; without a live session it moves to the sign-in screen itself. */
  async fnCheckUserAlreadylogin(): Promise<Outcome> {
    const outcome = await this.deps.http.get(this.loginUrl(LOGIN_PATHS.checkLogin));
    if (!outcome.ok) this.deps.navigation.go('/login');
    return outcome;
  }

  /** The signed-in user into the root state; a failed fetch signs the officer out. */
  async fnGetUser(): Promise<Outcome<LoggedInUser>> {
    const outcome = await this.fetchSignedInUser();
    if (!outcome.ok) void this.signOut();
    return outcome;
  }

  /** The session's user into the root state, for a screen that cannot rely on the home screen's fetch. */
  async fetchSignedInUser(): Promise<Outcome<LoggedInUser>> {
    const outcome = await this.deps.http.get<LoggedInUser>(this.loginUrl(LOGIN_PATHS.getLoggedInUser));
    if (outcome.ok) {
      const { Login } = this.deps.root;
      const user: Partial<LoggedInUser> = isRecord(outcome.data) ? outcome.data : {};
      for (const field of USER_FIELDS) if (user[field] !== undefined) Login[field] = textOf(user[field]);
    }
    return outcome;
  }

  /**
   * The home screen's sign-out: the sign-in screen at once, the sign-out
   * request beside it; only a refused request is reported.
   */
  async signOut(): Promise<Outcome> {
    const { root, navigation } = this.deps;
    navigation.go('/login');
    const outcome = await this.fnLogoff();
    if (outcome.ok) root.Login.UserName = '';
    else root.showMessage(t('app.home.signOutFailed'), 'error');
    return outcome;
  }

  /**
   * The sign-out after a password change: the sign-in screen only once the
   * request succeeded; a refused one leaves the officer where they are.
   */
  async signOutAfterPasswordChange(): Promise<Outcome> {
    const { root, navigation } = this.deps;
    const outcome = await this.fnLogoff();
    if (outcome.ok) {
      root.Login.UserName = '';
      navigation.go('/login');
    }
    return outcome;
  }

  fnSendOtp(record: ForgetPasswordRecord): Promise<Outcome> {
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.generateOtp), record);
  }

  fnVerifyOtp(record: ForgetPasswordRecord): Promise<Outcome> {
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.verifyOtp), record);
  }

  fnForgetPassword(record: ForgetPasswordRecord): Promise<Outcome> {
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.forgetPassword), record);
  }

  fnChangePassword(record: ForgetPasswordRecord): Promise<Outcome> {
    return this.deps.http.post(this.loginUrl(LOGIN_PATHS.changePassword), record);
  }

  FillStateTable(): Promise<Outcome<StateRow[]>> {
    const { root } = this.deps;
    return this.masterList('state', root.Version, root.LogID);
  }

  FillDistrictTable(): Promise<Outcome<DistrictRow[]>> {
    return this.masterList('district');
  }

  FillTehsilTable(): Promise<Outcome<TehsilRow[]>> {
    return this.masterList('tehsil');
  }

  FillInsuranceCompanyTable(): Promise<Outcome<InsuranceCompanyRow[]>> {
    return this.masterList('insurance');
  }

  FillCropTable(): Promise<Outcome<CropRow[]>> {
    return this.masterList('crop');
  }

  FillVillageTable(): Promise<Outcome<VillageRow[]>> {
    return this.masterList('village');
  }

  private loginUrl(path: string): string {
    return `${this.deps.root.apiUrl}${path}?k=${cacheBuster(this.deps.random)}`;
  }

  /** Each segment is encoded on its own, so a user id cannot add segments or a query. */
  private masterList<T>(kind: MasterKind, ...extra: ReadonlyArray<string | number>): Promise<Outcome<T>> {
    const { root, http } = this.deps;
    return http.get<T>(`${root.apiUrl}${MASTER_LISTS[kind].path}${pathSegments(root.Login.UserID, ...extra)}`);
  }
}

function isRecord(value: unknown): value is Partial<LoggedInUser> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
