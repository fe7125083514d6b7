import { MIN_PASSWORD_LENGTH, emptyForgetPassword, passwordLongEnough, type ForgetPasswordRecord } from '@velmora/wire';
import type { RootState } from '../frame/root-state';
import type { NavigationPort } from '../platform/navigation';
import type { orbantaService } from '../services/orbantaService';

export const PASSWORD_TOO_SHORT = `The new password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
export const SIGNED_OUT_BEFORE_CHANGE = 'You are no longer signed in. Please sign in again; the password was not changed.';
export const NO_ANSWER_BEFORE_CHANGE = 'No answer from the server; the password was not changed.';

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
    if (this.ForgetPassword.UserId === '') return this.show('Please enter login id.', 'error');
    const outcome = await this.sendOnce(() => service.fnSendOtp(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.showStep(2);
      this.show('OTP has been sent on register mobile/email.', 'success');
    } else {
      this.show('Error, Please check login id', 'error');
    }
  }

  /** "Validate" in step 2. */
  async fnVerifyOtp(): Promise<void> {
    const { service } = this.deps;
    const { OTP } = this.ForgetPassword;
    if (OTP === '' || OTP === null) return this.show('Please enter OTP.', 'error');
    const outcome = await this.sendOnce(() => service.fnVerifyOtp(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.showStep(3);
      this.show('OTP has been verified success full', 'success');
    } else {
      this.show('Error,OTP is not valid', 'error');
    }
  }

  /** "Submit" in step 3; the body still carries the user id and the OTP of the earlier steps. */
  async fnForgetPassword(): Promise<void> {
    const { service, navigation } = this.deps;
    if (!this.newPasswordPasses()) return;
    const outcome = await this.sendOnce(() => service.fnForgetPassword(this.ForgetPassword));
    if (!outcome) return;
    if (outcome.ok) {
      this.show('Password has been changed successfully.', 'success');
      navigation.go('/login');
    } else {
      this.show('Error,OTP is not valid', 'error');
    }
  }

  /** "Submit" on the change-password screen; a changed password signs the officer out. */
  async fnChangePassword(): Promise<void> {
    const { service, root } = this.deps;
    if (this.ForgetPassword.OldPassword === '') return this.show('Please enter old password.', 'error');
    if (!this.newPasswordPasses()) return;
    await this.sendOnce(async () => {
      if (!(await this.knowSignedInUser())) return;
      this.ForgetPassword.UserId = root.Login.UserID;
      const changed = await service.fnChangePassword(this.ForgetPassword);
      if (changed.ok) {
        this.show('Password has been changed successfully.', 'success');
        await service.signOutAfterPasswordChange();
      } else {
        this.show('Old password does not match', 'error');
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
      this.show(NO_ANSWER_BEFORE_CHANGE, 'error');
    } else {
      this.show(SIGNED_OUT_BEFORE_CHANGE, 'error');
      navigation.go('/login');
    }
    return false;
  }

  private newPasswordPasses(): boolean {
    const { Password, Confirm } = this.ForgetPassword;
    if (Password === '') {
      this.show('Please enter password.', 'error');
      return false;
    }
    if (!passwordLongEnough(Password)) {
      this.show(PASSWORD_TOO_SHORT, 'error');
      return false;
    }
    if (Password !== Confirm) {
      this.show('Error:Confirm Password does not match', 'error');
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
