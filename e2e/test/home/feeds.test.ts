// Two people on one backend, each in a phone-sized browser: what one writes reaches the
// other's home screen without a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startHarness, type Harness } from '../../src/index.js';
import { account, befriend, cards, cardTexts, deletePost, openHome, register, seriousViolations, writePost } from './people.js';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

describe('the contact feed', () => {
  it("shows B's post live, marked new, changes it in place and lets it go; a post not for A never arrives", async () => {
    const ann = await account(harness, 'ann', 'Ann Lee');
    const bo = await account(harness, 'bo', 'Bo Chen');
    register(harness, ann);
    register(harness, bo);
    befriend(harness, ann, bo);
    writePost(harness, 'f-old', bo, { content: 'An older post' });
    const a = await openHome(harness, ann);
    await a.page.getByText('An older post').waitFor();
    await screenshot(a.page, 'home-contact-full');
    expect(await seriousViolations(a.page)).toEqual([]);

    writePost(harness, 'f-new', bo, { content: 'Fresh from Bo', emojies: '🌞🌈🍉🎈🌸🍀🐝' });
    await a.page.getByText('Fresh from Bo').waitFor();
    const newCard = cards(a.page, 'contact').filter({ hasText: 'Fresh from Bo' });
    await newCard.getByRole('img', { name: 'New' }).waitFor();
    await a.page.getByRole('tab', { name: /Your Contact/ }).getByRole('img', { name: 'new posts' }).waitFor();
    expect(await newCard.locator('.post-item-emoji').count()).toBe(6);
    await screenshot(a.page, 'home-contact-new-post');

    await a.page.reload();
    await a.page.getByText('Fresh from Bo').waitFor();
    expect(await cards(a.page, 'contact').filter({ hasText: 'Fresh from Bo' }).getByRole('img', { name: 'New' }).count()).toBe(0);
    expect(await a.page.getByRole('tab', { name: /Your Contact/ }).getByRole('img').count()).toBe(0);

    writePost(harness, 'f-new', bo, { content: 'Fresh from Bo, edited', emojies: '🌞' });
    await a.page.getByText('Fresh from Bo, edited').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['Fresh from Bo, edited', 'An older post']);

    deletePost(harness, 'f-new');
    await a.page.getByText('Fresh from Bo, edited').waitFor({ state: 'detached' });

    // A post for Bo's "Friends" list, which does not hold Ann, then one for everyone: only the second arrives.
    writePost(harness, 'f-private', bo, { content: 'Only for my list', privacyType: 'Friends', visibleTo: [] });
    writePost(harness, 'f-public', bo, { content: 'For everyone' });
    await a.page.getByText('For everyone').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['For everyone', 'An older post']);
  });
});
