/*
 * Drives the language choice through the real screens and reads back the heading, the lang
 * attribute of the page and the labels. One case goes from English to Hindi, reloads without a
 * network and returns to English; the other starts from a Hindi browser and ends in the side menu.
 * Each makes its own browser context, so a choice stored by one cannot reach the other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations, smallTargets } from './support/accessibility';
import { signInAsOfficer } from './support/officer';
import { usePageWorld } from './support/world';

// The officer's language: chosen on the sign-in screen or in the side menu, kept on the
// phone, followed from the browser when it is Hindi; English stays the default.

const heading = (page: Page) => page.locator('h1').textContent();

/**
 * Waiting for document.fonts.ready lets pending loads finish before the status is read. A browser
 * loads a declared face once drawn text needs it, so a true also needs Devanagari text on the
 * page.
 */
async function devanagariFontLoaded(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some((font) => font.family.includes('Noto Sans Devanagari') && font.status === 'loaded');
  });
}

describe('the language the app is shown in', () => {
  const world = usePageWorld();

  it('switches on the sign-in screen, keeps the choice across a reload, and switches back to the English texts', async () => {
    // The locale is fixed to English, so the Hindi seen later comes from the choice and not from
    // the browser.
    const context = await world.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(world.system.url);
    await page.waitForURL(/#\/login$/);
    expect(await heading(page)).toBe('Welcome to Velmora');

    await page.getByLabel('Language').selectOption('hi');
    await expect.poll(() => heading(page)).toBe('Velmora में आपका स्वागत है');
    expect(await page.locator('html').getAttribute('lang')).toBe('hi');
    expect(await page.getByRole('button', { name: 'लॉगिन', exact: true }).count()).toBe(1);
    expect(await devanagariFontLoaded(page)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallTargets(page)).toEqual([]);

    // Kept on the phone, and shown with its font without a network once the app is stored.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The wait above matters here: a page with no controlling service worker would go to the
    // network on reload and, offline, fail to load.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => heading(page)).toBe('Velmora में आपका स्वागत है');
    expect(await devanagariFontLoaded(page)).toBe(true);
    await context.setOffline(false);

    // The label of the select is translated too, so it is found under its Hindi name until English
    // is back.
    await page.getByLabel('भाषा').selectOption('en');
    await expect.poll(() => heading(page)).toBe('Welcome to Velmora');
    const form = await page.locator('.login-form').innerText();
    for (const text of ['Enter User Id', 'Enter Password', 'Forget Password', 'Login', 'Continue without Login']) expect(form).toContain(text);
    expect(await page.getByPlaceholder('Enter your User Id').count()).toBe(1);
    expect(await page.getByPlaceholder('Enter your Password').count()).toBe(1);
    expect(await page.locator('.login-release').textContent()).toBe('App Release Date :15-Jul-2019');
    await context.close();
  });

  it('follows a Hindi browser, and offers the choice as the side menu\'s last entry', async () => {
    const context = await world.browser.newContext({ locale: 'hi-IN', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(world.system.url);
    await expect.poll(() => heading(page)).toBe('Velmora में आपका स्वागत है');
    // The menu button and entries below are looked up by their English names.
    await page.getByLabel('भाषा').selectOption('en');
    await signInAsOfficer(page, world.system);
    await page.getByRole('button', { name: 'Menu' }).click();
    const entries = await page.locator('.menu-entries > li').evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ''));
    // The exact list fixes the order and leaves no room for another entry; the last one is cut off
    // by slice and checked by part.
    expect(entries.slice(0, -1)).toEqual(['Home', 'About Us', 'Contact Us', 'Change password', 'Logout']);
    expect(entries.at(-1)).toContain('Language');
    await page.getByLabel('Language').selectOption('hi');
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('hi');
    await context.close();
  });
});
