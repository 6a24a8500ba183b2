// Two people on two different instances of a cluster (three instances on one PostgreSQL
// database behind HAProxy, as `npm run cluster` runs them): one asks the other to be friends,
// posts, and gets a reaction, and each sees the other's doing live, without a reload. Each
// browser goes through the balancer, kept on its own instance by the balancer's cookie.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeSetData } from '@nimbo/protocol';
import { INSTANCE_COOKIE, openPostgresStore, startCluster, type Cluster } from '@nimbo/backend/testing';
import { appDistDir, ensureAppBuilt, googleSession, launchBrowser, newPhoneContext, screenshot, signInPage, userDocument, waitForPath, type Session } from '../../src/index.js';
import { confirm, openSheet } from '../invite/journey.js';
import { editor, editorClosed, openEditor } from '../postCreate/composer.js';

let root: string;
let cluster: Cluster;
let browser: Browser;
/** A store of the test's own on the shared database: what it writes reaches every instance as any commit does. */
let admin: Awaited<ReturnType<typeof openPostgresStore>>;

beforeAll(async () => {
  ensureAppBuilt();
  root = mkdtempSync(join(tmpdir(), 'nimbo-journey-cluster-'));
  cluster = await startCluster({ root, durable: false, env: { PATH: process.env.PATH, NIMBO_APP_DIR: appDistDir, NIMBO_DEMO: '0' } });
  browser = await launchBrowser();
  admin = await openPostgresStore(cluster.databaseUrl!);
});
afterAll(async () => {
  await admin?.close();
  await browser?.close();
  await cluster?.stop({ drain: false });
  if (root) rmSync(root, { recursive: true, force: true });
});

async function seedUser(uid: string, fields: Record<string, unknown>): Promise<void> {
  await admin.commit([{ op: 'set', path: `users-v1/${uid}`, fields: encodeSetData(userDocument(uid, { birthDate: new Date('1995-03-04T00:00:00Z'), ...fields })) }]);
}

/** A phone whose requests the balancer sends to `instance`, signed in with `session` and on home. */
async function phoneOn(instance: string, session: Session): Promise<Page> {
  const context = await newPhoneContext(browser, cluster.url);
  await context.addCookies([{ name: INSTANCE_COOKIE, value: instance, url: cluster.url }]);
  const page = await context.newPage();
  await signInPage(page, session);
  await page.goto('/');
  await waitForPath(page, '/home_screen');
  return page;
}

/** Signed-in sockets each instance holds, from its own metrics. */
async function signedInSockets(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const instance of cluster.instances) {
    const metrics = await (await fetch(`${instance.url}/metrics`)).text();
    counts[instance.name] = Number(/^nimbo_websocket_signed_in_connections (\d+)/m.exec(metrics)?.[1]);
  }
  return counts;
}

const contactCard = (page: Page, text: string) => page.locator('#home-page-contact article').filter({ hasText: text }).first();

it('befriends, posts and reacts across two instances, each seeing the other live', async () => {
  const [annSession, bobSession] = [await googleSession(cluster, 'ann@example.com', 'Ann Lee'), await googleSession(cluster, 'bob@example.com', 'Bob Stone')];
  const [annId, bobId] = [annSession.user.uid, bobSession.user.uid];
  // A friend in common, so home opens on the feeds rather than the invitation steps.
  await seedUser('cy', { name: 'Cy Mutual', userName: 'cymutual', friendIds: [annId, bobId] });
  await seedUser(annId, { name: 'Ann Lee', userName: 'annlee', email: 'ann@example.com', friendIds: ['cy'] });
  await seedUser(bobId, { name: 'Bob Stone', userName: 'bobby', email: 'bob@example.com', friendIds: ['cy'] });
  const ann = { page: await phoneOn('instance-1', annSession) };
  const bob = { page: await phoneOn('instance-3', bobSession) };
  await expect.poll(signedInSockets).toEqual({ 'instance-1': 1, 'instance-2': 0, 'instance-3': 1 });

  // Ann asks; Bob's home shows the request from the other instance without a reload.
  const sheet = await openSheet(ann.page);
  await sheet.getByRole('button', { name: 'Search Username' }).click();
  await sheet.getByRole('searchbox', { name: 'Search friends by username' }).fill('bobby');
  await sheet.getByRole('button', { name: 'Send Request bobby' }).click();
  await confirm(ann.page, 'Want to send friend request to Bob Stone ?', 'Send');
  await ann.page.getByText('Your friend request sent to Bob Stone').waitFor();
  const request = bob.page.getByRole('dialog', { name: 'Ann Lee' });
  await request.getByText("Hi Bob Stone 👋, Ann Lee want's to invite you to become a close friend in Nimbo, do you agree?").waitFor();
  await screenshot(bob.page, 'cluster-request-across-instances');
  await request.getByRole('button', { name: 'Accept' }).click();
  await bob.page.getByText('You have successfully added Ann Lee as your friend.', { exact: false }).waitFor();
  // Ann's sheet counts Bob as a friend as soon as he accepts.
  await sheet.getByRole('button', { name: 'Contact Number' }).click();
  await sheet.getByText('Your Friends(2 out of 20)').waitFor();
  await ann.page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // Ann posts; it reaches Bob's contact feed on the other instance.
  await openEditor(ann.page);
  await ann.page.getByRole('textbox', { name: 'Press here to type!' }).fill('Hello from instance one');
  await editor(ann.page).getByRole('button', { name: 'Post', exact: true }).click();
  await editorClosed(ann.page);
  await contactCard(bob.page, 'Hello from instance one').waitFor();
  await screenshot(bob.page, 'cluster-post-across-instances');

  // Bob reacts; Ann's card counts it.
  await contactCard(bob.page, 'Hello from instance one').getByRole('button', { name: 'React', exact: true }).click();
  await bob.page.getByRole('group', { name: 'Reactions' }).getByRole('button', { name: 'React 😆' }).click();
  await contactCard(bob.page, 'Hello from instance one').getByRole('button', { name: 'Remove reaction 😆' }).waitFor();
  await contactCard(ann.page, 'Hello from instance one').getByRole('button', { name: 'Reactions: 1' }).waitFor();
  await screenshot(ann.page, 'cluster-reaction-across-instances');

  // Both stayed where the balancer put them.
  expect(await signedInSockets()).toEqual({ 'instance-1': 1, 'instance-2': 0, 'instance-3': 1 });
});
