/*
 * Drives the password reset and password change screens in a phone-sized browser against one
 * running system, checking each message and route a user meets on the way. The three tests depend
 * on their order: each changes the same officer's password on the server and then stores the new
 * one in `password`, which the next test signs in with. Every test opens its own browser context
 * through `freshPage` and closes it at the end, so the server's password and that variable are
 * what carry over. A change counts as proven only when a sign-in with the new password reaches
 * home.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageWorld } from './support/world';

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

describe('password reset and change', () => {
  const world = usePageWorld();
  // The tests change the demo officer's password in turn.
  let password = '';

  async function freshPage(): Promise<Page> {
    // Takes effect on the first call only, while `password` is still empty; later calls keep what
    // an earlier test stored.
    password ||= world.system.officer.password;
    // A new context starts without cookies or stored data, so no session leaks in from an earlier
    // test. The caller owns it and closes it through `page.context()`.
    const context = await world.browser.newContext(PHONE);
    return context.newPage();
  }

  // Returns right after the click without waiting for the outcome, because callers use it for both
  // accepted and refused passwords. Each caller must then wait for the home route or the error
  // text. The password is a parameter so that a replaced one can be tried too.
  async function signIn(page: Page, secret: string): Promise<void> {
    await page.goto(`${world.system.url}#/login`);
    await page.getByLabel('Enter User Id').fill(world.system.officer.userId);
    await page.getByLabel('Enter Password').fill(secret);
    // Names match by substring unless `exact` is set, and "Continue without Login" on the same
    // screen would then match as well.
    await page.getByRole('button', { name: 'Login', exact: true }).click();
  }

  // Takes one message from the outbox and captures the six digits between the fixed wording and
  // the full stop: "one-time password is 482913." gives "482913". An empty outbox or another
  // wording throws here, rather than letting an empty code reach the form.
  async function latestOtp(): Promise<string> {
    const [message] = await world.system.outbox(1);
    const otp = /one-time password is (\d{6})\./.exec(message?.text ?? '')?.[1];
    if (!otp) throw new Error('no OTP in the outbox');
    return otp;
  }

  it('resets the password in three steps with the OTP from the outbox, and the new password signs in', async () => {
    const page = await freshPage();
    await page.goto(`${world.system.url}#/login`);
    await page.getByRole('link', { name: 'Forget Password' }).click();
    await page.waitForURL(/#\/forget-password$/);
    await page.getByRole('heading', { name: 'Welcome to Velmora' }).waitFor();

    // Only one step shows at a time.
    const userId = page.getByLabel('Your User Id');
    expect(await userId.getAttribute('placeholder')).toBe('Enter your UserId');
    // `count()` reads at once without waiting. The attribute read above has already waited for the
    // first step to appear, so a zero here means the OTP field is really absent.
    expect(await page.getByLabel('Verify OTP').count()).toBe(0);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('Please enter login id.').waitFor();

    await userId.fill(world.system.officer.userId);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('OTP has been sent on register mobile/email.').waitFor();
    expect(await userId.count()).toBe(0);
    const [message] = await world.system.outbox(1);
    expect(message.to).toContain('demo.officer@velmora.example');

    const otpField = page.getByLabel('Verify OTP');
    expect(await otpField.getAttribute('placeholder')).toBe('Enter your OTP');
    expect(await otpField.getAttribute('inputmode')).toBe('numeric');
    // Typing two digits and clearing them leaves a field that was edited but is empty, which must
    // be refused just like an untouched one.
    await otpField.pressSequentially('12');
    await otpField.fill('');
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByText('Please enter OTP.').waitFor();
    await otpField.fill(await latestOtp());
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByText('OTP has been verified success full').waitFor();

    const newPassword = page.getByLabel('New Password');
    const confirm = page.getByLabel('Confirm Password');
    expect(await confirm.getAttribute('placeholder')).toBe('Enter Confirm Password');
    expect(await newPassword.getAttribute('type')).toBe('password');
    // "short 7" has seven characters, one below the minimum. Both fields hold the same text, so a
    // mismatch cannot be the cause of the refusal.
    await newPassword.fill('short 7');
    await confirm.fill('short 7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('The new password needs at least 8 characters.').waitFor();
    // Both texts have 16 characters and differ only in the last, so the length rule passes and the
    // comparison alone refuses them.
    await newPassword.fill('reset by phone 1');
    await confirm.fill('reset by phone 2');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Error:Confirm Password does not match').waitFor();
    // Only the confirmation is corrected; the new password must have stayed in its field after the
    // two refusals.
    await confirm.fill('reset by phone 1');
    await page.screenshot({ path: 'test-results/forget-password-step-3.png' });
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password has been changed successfully.').waitFor();
    await page.waitForURL(/#\/login$/);

    // `password` still holds the old value here, so this attempt shows that the reset has ended
    // it.
    await signIn(page, password);
    await page.getByText('Error, Username or password is incorrect').waitFor();
    await signIn(page, 'reset by phone 1');
    await page.waitForURL(/#\/home$/);
    // Stored only once the new password has signed in; the next test starts from it.
    password = 'reset by phone 1';
    await page.context().close();
  });

  it('changes the password from the menu and signs out; the old session is over', async () => {
    const page = await freshPage();
    await signIn(page, password);
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Change password' }).click();
    await page.waitForURL(/#\/change-password$/);
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/home');

    await page.getByLabel('Old Password').fill('not the password');
    // Without `exact`, "Password" would also match the "Old Password" and "Confirm Password"
    // labels.
    await page.getByLabel('Password', { exact: true }).fill('changed in menu 3');
    await page.getByLabel('Confirm Password').fill('changed in menu 3');
    await page.screenshot({ path: 'test-results/change-password.png' });
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Old password does not match').waitFor();
    expect(page.url()).toMatch(/#\/change-password$/);

    // Only the old password is filled again, so this submit relies on the form keeping the other
    // two fields after a refusal.
    await page.getByLabel('Old Password').fill(password);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password has been changed successfully.').waitFor();
    await page.waitForURL(/#\/login$/);
    // Signed out: the start route no longer finds a session.
    await page.goto(world.system.url);
    await page.waitForURL(/#\/login$/);

    // The replaced password is tried before the new one, as in the reset test; `password` is
    // updated only afterwards.
    await signIn(page, password);
    await page.getByText('Error, Username or password is incorrect').waitFor();
    await signIn(page, 'changed in menu 3');
    await page.waitForURL(/#\/home$/);
    password = 'changed in menu 3';
    await page.context().close();
  });

  it('after a reload on the change-password screen, asks the session who is signed in and accepts the right old password', async () => {
    const page = await freshPage();
    await signIn(page, password);
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Change password' }).click();
    await page.waitForURL(/#\/change-password$/);
    // The reload discards everything the page held in memory since sign-in, so the screen has to
    // work without it.
    await page.reload();
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();

    await page.getByLabel('Old Password').fill(password);
    // The old password is right this time, which leaves the seven-character new one as the reason
    // for the refusal.
    await page.getByLabel('Password', { exact: true }).fill('short 7');
    await page.getByLabel('Confirm Password').fill('short 7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('The new password needs at least 8 characters.').waitFor();
    await page.screenshot({ path: 'test-results/change-password-too-short.png' });

    await page.getByLabel('Password', { exact: true }).fill('after reload 4');
    await page.getByLabel('Confirm Password').fill('after reload 4');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password has been changed successfully.').waitFor();
    await page.waitForURL(/#\/login$/);

    await signIn(page, 'after reload 4');
    await page.waitForURL(/#\/home$/);
    password = 'after reload 4';
    await page.context().close();
  });
});
