/*
 * Opens the app by its hash addresses and checks what is drawn: three fixed screens as rows of one
 * table, then an address that matches no route. The cases share the browser and server of one
 * world, and open and close their own page.
 */
import { describe, expect, it } from 'vitest';
import { usePageWorld } from './support/world';

describe('information screens and unknown addresses', () => {
  const world = usePageWorld();

  it.each([
    { path: '/about-us', heading: 'About Us', texts: ['Website:-', 'https://velmora.example', 'Email:-', 'info@velmora.example'] },
    { path: '/help-support', heading: 'Help & Support', texts: ['In Case of any queries please Drop us a mail at', 'support@velmora.example', 'or you can give us call at'] },
    { path: '/notification', heading: 'Notifications', texts: [] },
  ])('$path shows its heading, content and a Back link home', async ({ path, heading, texts }) => {
    const page = await world.browser.newPage();
    await page.goto(`${world.system.url}#${path}`);
    // Polled because the app draws its heading after the document has loaded; the body is read
    // once, after this has matched.
    await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
    const body = await page.locator('body').innerText();
    for (const text of texts) expect(body).toContain(text);
    expect(await page.getByRole('link', { name: 'Back' }).getAttribute('href')).toBe('#/home');
    await page.close();
  });

  it('shows an empty view, without header bar, for an address not in the route table', async () => {
    const page = await world.browser.newPage();
    await page.goto(`${world.system.url}#/no-such-screen`);
    // A count of zero header bars would also hold before the app has mounted, so the first child
    // of #app is awaited.
    await page.waitForFunction(() => document.querySelector('#app')?.children.length);
    expect(await page.locator('.app-view').innerText()).toBe('');
    expect(await page.locator('.header-bar').count()).toBe(0);
    await page.close();
  });
});
