// Friend requests through the add-friend sheet, with two users on one backend watching each
// other's lists change live, and a third at the 20-friend limit.

import { expect, it } from 'vitest';
import { seedDocument, settled, userDocument } from '../../src/index.js';
import { confirm, openSheet, screenBar, signedInUser, touchTargets, withAnnAndBob } from './journey.js';

/**
 * The first test drives both users; the second takes just the harness from here and signs in a
 * user of its own.
 */
const users = withAnnAndBob();

it('finds a user by name, and a request, its cancelling, acceptance and removal show on both sides live', async () => {
  const { ann, bob } = users;
  const annSheet = await openSheet(ann.page);
  const bobSheet = await openSheet(bob.page);
  // The number is what remains of the 20 places: 20 without friends, 19 after the first one below.
  // `\s+` allows for a line break inside the heading.
  await expect.poll(() => annSheet.locator('.add-friend-heading').innerText()).toMatch(/Pick 20\s+best friends/);
  await annSheet.getByText('Your Friends(0 out of 20)').waitFor();
  await annSheet.getByText("We can't load your Contact List").waitFor();
  await screenBar(ann.page, 'invite-sheet-empty');
  await touchTargets(annSheet);
  // The focus moved into the sheet, and the keyboard works the mode switch.
  await settled(annSheet);
  // With no focused element the chain gives undefined, and with focus outside the sheet null; the
  // loose `!= null` turns both into false.
  await expect.poll(() => ann.page.evaluate(() => document.activeElement?.closest('.nimbo-sheet') != null)).toBe(true);

  // User-name mode: four characters start no lookup, five do.
  const { sent } = ann;
  // Pressed by key instead of clicked, to cover keyboard use of the switch.
  await annSheet.getByRole('button', { name: 'Search Username' }).press('Enter');
  await annSheet.getByText('Username not found').waitFor();
  const search = annSheet.getByRole('searchbox', { name: 'Search friends by username' });
  await search.fill('BobB');
  await screenBar(ann.page, 'invite-sheet-username-not-found');
  await search.fill('bobby');
  await annSheet.getByText('Bob Stone').waitFor();
  await annSheet.getByText('Username not found').waitFor({ state: 'detached' });
  // The closing quote is part of the search, so a frame with "bobby" does not count as one with
  // "bobb". `sent` was taken before the typing and is read here afterwards, so it has to be the
  // same growing array.
  expect(sent.filter((frame) => frame.includes('"bobb"'))).toEqual([]);
  // Shows that a lookup does appear in the recorded frames; without this, the empty result above
  // could pass just because nothing was recorded.
  expect(sent.filter((frame) => frame.includes('"bobby"')).length).toBeGreaterThan(0);
  await screenBar(ann.page, 'invite-sheet-username-found');

  // A request: Bob's sheet shows it under "Friend Requests" without a reload.
  await annSheet.getByRole('button', { name: 'Send Request bobby' }).click();
  await screenBar(ann.page, 'invite-confirm-send');
  // The button above merely opens the question, and the request goes out with this answer.
  await confirm(ann.page, 'Want to send friend request to Bob Stone ?', 'Send');
  await ann.page.getByText('Your friend request sent to Bob Stone').waitFor();
  await bobSheet.getByRole('heading', { name: 'Friend Requests' }).waitFor();
  await bobSheet.getByRole('button', { name: 'Accept Ann Lee' }).waitFor();
  // In user-name mode the button carries the user name, "Cancel bobby"; in the contact view below
  // the same request is "Cancel Bob Stone".
  await annSheet.getByRole('button', { name: 'Cancel bobby' }).waitFor();

  // Cancelled: it leaves Bob's list too.
  await annSheet.getByRole('button', { name: 'Contact Number' }).click();
  await annSheet.getByRole('heading', { name: 'Sent Requests' }).waitFor();
  await annSheet.getByRole('button', { name: 'Cancel Bob Stone' }).click();
  await confirm(ann.page, 'Want to cancel friend request for Bob Stone ?', 'Cancel request');
  await ann.page.getByText('Friend request cancel success for user: Bob Stone').waitFor();
  // Ann's was the one request Bob had, so the whole heading goes with it.
  await bobSheet.getByRole('heading', { name: 'Friend Requests' }).waitFor({ state: 'detached' });

  // Sent again and accepted: both count one friend.
  await annSheet.getByRole('button', { name: 'Search Username' }).click();
  // The search text survives the change of mode, so Bob is found again without typing.
  await expect.poll(() => search.inputValue()).toBe('bobby');
  await annSheet.getByRole('button', { name: 'Send Request bobby' }).click();
  await confirm(ann.page, 'Want to send friend request to Bob Stone ?', 'Send');
  await bobSheet.getByRole('button', { name: 'Accept Ann Lee' }).click();
  // The question appears on Bob's page, since he is the one accepting.
  await confirm(bob.page, 'Are you sure to add Ann Lee to your friend list?', 'Accept');
  await bob.page.getByText("You have successfully added Ann Lee as your friend. Check what's new from Ann Lee").waitFor();
  // Ann's sheet is still in user-name mode and has to return to the view with the friend count;
  // Bob's never left it.
  for (const sheet of [annSheet, bobSheet]) {
    await sheet.getByRole('button', { name: 'Contact Number' }).click();
    await sheet.getByText('Your Friends(1 out of 20)').waitFor();
    await expect.poll(() => sheet.locator('.add-friend-heading').innerText()).toMatch(/Pick 19\s+best friends/);
  }
  await screenBar(bob.page, 'invite-sheet-one-friend');

  // Removed from Ann's side: both lose the friend.
  await annSheet.getByRole('button', { name: 'Unfriend Bob Stone' }).click();
  await confirm(ann.page, 'Are you sure to remove Bob Stone from your friend list?', 'Remove');
  await ann.page.getByText('Bob Stone removed from your freinds').waitFor();
  // Bob did nothing here, so his count falling from 1 to 0 comes from Ann's removal alone.
  await bobSheet.getByText('Your Friends(0 out of 20)').waitFor();

  // One's own user name shows one's own account, without a button.
  await annSheet.getByRole('button', { name: 'Search Username' }).click();
  await search.fill('annlee');
  await annSheet.getByText('Ann Lee').waitFor();
  // `count()` does not wait, so the account must be on screen first, as the line above ensures.
  // The pattern covers both "Send Request annlee" and "Cancel annlee".
  expect(await annSheet.getByRole('button', { name: /annlee/ }).count()).toBe(0);
});

it('a user at 20 friends cannot accept a 21st', async () => {
  const { harness } = users;
  const friends = Array.from({ length: 20 }, (_, i) => `full-f${i}`);
  // Each of the 20 ids, `full-f0` to `full-f19`, gets a document of its own, so the friend list
  // refers to existing users.
  for (const id of friends) seedDocument(harness, `users-v1/${id}`, userDocument(id, { name: `Friend ${id}`, friendIds: ['x'] }));
  seedDocument(harness, 'users-v1/late', userDocument('late', { name: 'Late Comer' }));
  const full = await signedInUser(harness, 'full@example.com', { name: 'Full Circle', friendIds: friends, receivedRequests: ['late'], ignoredInvites: ['late'] });
  // Late's document is written a second time because the request has to name `full.uid`, which is
  // known only after the sign-in above.
  seedDocument(harness, 'users-v1/late', userDocument('late', { name: 'Late Comer', sentRequests: [full.uid] }));
  const sheet = await openSheet(full.page);
  await sheet.getByText('Your Friends(20 out of 20)').waitFor();
  // A full list does not hide the button; the refusal comes after the question is confirmed.
  await sheet.getByRole('button', { name: 'Accept Late Comer' }).click();
  await confirm(full.page, 'Are you sure to add Late Comer to your friend list?', 'Accept');
  // The confirmation is a dialog as well, so the error is picked out by its text.
  const error = full.page.getByRole('dialog').filter({ hasText: 'Sorry you reached the maximum friends limit.' });
  await error.waitFor();
  expect(await error.innerText()).toContain('Error while trying to add friend with you: Sorry you reached the maximum friends limit.');
  await screenBar(full.page, 'invite-accept-limit-error');
  await error.getByRole('button', { name: 'Done' }).click();
  // Still 20 after the refusal: the failed acceptance added nobody.
  await sheet.getByText('Your Friends(20 out of 20)').waitFor();
});
