/*
 * Starts the app in a real browser and follows it from the splash onward, once online and once
 * with the network cut. Both tests share one harness, started before them and stopped after them,
 * while each takes its own context and page. Most steps first wait for the address and then for
 * the route's element, so a picture or click comes after the screen has appeared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnRoutes, recordDrawnRoutes, route, screenshot, seedDocument, settled, startHarness, userDocument, waitForPath, type Harness } from '../../src/index.js';

describe('launching the app', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    // If startup failed, `harness` is still undefined; the optional call keeps that first error
    // from being followed by a second one here.
    await harness?.stop();
  });

  it('takes a fresh visitor from the splash to onboarding; back pops; a reload restarts at the splash', async () => {
    const { context, page } = await harness.newUser();
    // Recording begins before the first navigation because the splash is left without any click
    // and could be gone before a query reached it.
    await recordDrawnRoutes(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    await page.goto('/');
    await waitForPath(page, '/on_boarding_screen');
    await route(page, '/on_boarding_screen').waitFor();
    expect(await drawnRoutes(page)).toEqual(['/splash_screen', '/on_boarding_screen']);
    await settled(page); // let the slide-in finish before the picture
    await screenshot(page, 'shell-onboarding');

    await page.getByRole('button', { name: 'Already have an account with us?' }).click();
    await waitForPath(page, '/login_screen');
    await route(page, '/login_screen').waitFor();

    // An existing account's number: the code screen is pushed above the login.
    seedDocument(harness, 'users-v1/ann', userDocument('ann', { phone: '+971501234567' }));
    // The country code is not typed: 501234567 has to match the seeded +971501234567.
    await page.getByRole('textbox', { name: 'Enter phone number' }).fill('501234567');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await route(page, '/otp_screen').waitFor();

    await page.goBack();
    await waitForPath(page, '/login_screen');
    await route(page, '/login_screen').waitFor();
    // The code screen slides away, however long the animation takes on a busy machine.
    await page.locator('[data-route="/otp_screen"]').waitFor({ state: 'detached' });

    await page.goto('/home_screen'); // any route address starts the app over
    await waitForPath(page, '/on_boarding_screen');
    // Two entries, not the earlier walk's plus two: the list covers just this page load.
    expect(await drawnRoutes(page)).toEqual(['/splash_screen', '/on_boarding_screen']);
    expect(errors).toEqual([]);
  });

  it('shows the connection dialog when started offline and moves on when the network returns', async () => {
    const { context, page } = await harness.newUser();
    await page.goto('/');
    await waitForPath(page, '/on_boarding_screen');
    // The service worker has cached the app shell; now start again without a network.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await route(page, '/splash_screen').waitFor();
    await page.getByRole('dialog', { name: 'Please check your internent connection and try again.' }).waitFor();
    await settled(page);
    await screenshot(page, 'shell-offline-dialog');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByText('Loading your').waitFor();
    await screenshot(page, 'shell-splash');

    // Nothing is clicked or reloaded after this, so the app itself has to notice the connection.
    await context.setOffline(false);
    await waitForPath(page, '/on_boarding_screen');
    await route(page, '/on_boarding_screen').waitFor();
    // `count()` does not wait, so it is read only once onboarding is up.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
