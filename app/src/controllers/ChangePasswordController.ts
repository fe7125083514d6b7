import { MIN_PASSWORD_LENGTH, emptyForgetPassword, passwordLongEnough, type ForgetPasswordRecord } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import { t } from '../frame/texts';
import type { NavigationPort } from '../platform/navigation';
import type { orbantaService } from '../services/orbantaService';


export interface ChangePasswordDeps {
  root: RootState;
  service: orbantaService;
  navigation: NavigationPort;
}

/**
 * The two password screens: the reset by OTP in three steps, and the change
 * of the signed-in officer's password. The phone checks that fields are filled,
 * that the new password is long enough and repeated; every other rule is the server's.
 */
export class ChangePasswordController {
  ForgetPassword: ForgetPasswordRecord = emptyForgetPassword();
  /** The visible step of the reset: exactly one is on. */
  UserIdBlock = true;
  OTPBlock = false;
  PasswordBlock = false;
  /** The OTP field as typed; `ForgetPassword.OTP` holds the number it reads as. */
  otpText = '';
  /** On while a request runs; the buttons are disabled meanwhile, so one tap sends one request. */
  sending = false;

  constructor(private readonly deps: ChangePasswordDeps) {}

  /**
   * An edit of the numeric OTP field: only digits stay. Once typed, the OTP is
   * the number they read as (leading zeros do not survive); cleared, it is null.
   */
  typeOtp(text: string): void {
    this.otpText = text.replace(/\D/g, '');
    this.ForgetPassword.OTP = this.otpText === '' ? null : Number(this.otpText);
  }

  /** "Send OTP" in step 1, "Re-Send OTP" in step 2. */
  async fnSendOtp(): Promise<void> {
    const { service } = this.deps;
    if (this.ForgetPassword.UserId === '') return this.show(t('app.password.enterLoginId'), 'error');
    const outcome = await this.sendOnce(() => service.fnSendOtp(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.showStep(2);
      this.show(t('app.password.otpSent'), 'success');
    } else {
      this.show(t('app.password.checkLoginId'), 'error');
    }
  }

  /** "Validate" in step 2. */
  async fnVerifyOtp(): Promise<void> {
    const { service } = this.deps;
    const { OTP } = this.ForgetPassword;
    if (OTP === '' || OTP === null) return this.show(t('app.password.enterOtp'), 'error');
    const outcome = await this.sendOnce(() => service.fnVerifyOtp(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.showStep(3);
      this.show(t('app.password.otpVerified'), 'success');
    } else {
      this.show(t('app.password.otpInvalid'), 'error');
    }
  }

  /** "Submit" in step 3; the body still carries the user id and the OTP of the earlier steps. */
  async fnForgetPassword(): Promise<void> {
    const { service, navigation } = this.deps;
    if (!this.newPasswordPasses()) return;
    const outcome = await this.sendOnce(() => service.fnForgetPassword(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.show(t('app.password.changed'), 'success');
      navigation.go('/login');
    } else {
      this.show(t('app.password.otpInvalid'), 'error');
    }
  }

  /** "Submit" on the change-password screen; a changed password signs the officer out. */
  async fnChangePassword(): Promise<void> {
    const { service, root } = this.deps;
    if (this.ForgetPassword.OldPassword === '') return this.show(t('app.password.enterOld'), 'error');
    if (!this.newPasswordPasses()) return;
    await this.sendOnce(async () => {
      if (!(await this.knowSignedInUser())) return;
      this.ForgetPassword.UserId = root.Login.UserID;
      const changed = await service.fnChangePassword(this.ForgetPassword);
      if (changed.ok) {
        this.show(t('app.password.changed'), 'success');
        await service.signOutAfterPasswordChange();
      } else {
        this.show(t('app.password.oldMismatch'), 'error');
      }
    });
  }

  /**
   * The login record is filled by the home screen; after a reload on this screen
   * it is empty, and a change sent for no user would be refused as a wrong old
   * password. So the session is asked first, and a lost one is said as such.
   */
  private async knowSignedInUser(): Promise<boolean> {
    const { service, root, navigation } = this.deps;
    if (root.Login.UserID !== '') return true;
    const fetched = await service.fetchSignedInUser();
    if (root.Login.UserID !== '') return true;
    if (!fetched.ok && fetched.status === 0) {
      this.show(t('app.password.noAnswerBeforeChange'), 'error');
    } else {
      this.show(t('app.password.signedOutBeforeChange'), 'error');
      navigation.go('/login');
    }
    return false;
  }

  private newPasswordPasses(): boolean {
    const { Password, Confirm } = this.ForgetPassword;
    if (Password === '') {
      this.show(t('app.password.enterPassword'), 'error');
      return false;
    }
    if (!passwordLongEnough(Password)) {
      this.show(t('app.password.tooShort', { count: MIN_PASSWORD_LENGTH }), 'error');
      return false;
    }
    if (Password !== Confirm) {
      this.show(t('app.password.confirmMismatch'), 'error');
      return false;
    }
    return true;
  }

  private showStep(step: 1 | 2 | 3): void {
    this.UserIdBlock = step === 1;
    this.OTPBlock = step === 2;
    this.PasswordBlock = step === 3;
  }

  /** Runs one request at a time; a tap while one runs does nothing. */
  private async sendOnce<T>(request: () => Promise<T>): Promise<T | undefined> {
    if (this.sending) return undefined;
    this.sending = true;
    try {
      return await request();
    } finally {
      this.sending = false;
    }
  }

  private show(message: string, type: 'success' | 'error'): void {
    this.deps.root.showMessage(message, type);
  }
}
