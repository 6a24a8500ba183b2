// Two people on one backend, each in a phone-sized browser: what one writes reaches the
// other's home screen without a reload.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, signInPage, startHarness, type Harness } from '../../src/index.js';
import { account, befriend, friends, cards, cardTexts, deletePost, holdPostDeliveries, listLength, openHome, register, scroller, writePost } from './people.js';

/**
 * All tests in this file write to this one backend. Each registers its own people, and feeds
 * follow friendships, so posts from one test do not show in another.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.stop();
});

describe('the contact feed', () => {
  it("shows B's post live, marked new, changes it in place and lets it go; a post not for A never arrives", async () => {
    const [ann, bo] = await friends(harness, ['ann', 'Ann Lee'], ['bo', 'Bo Chen']);
    // Written before Ann opens the app, so it belongs to her first page. The next post comes while
    // she is looking and has to arrive live.
    writePost(harness, 'f-old', bo, { content: 'An older post' });
    const a = await openHome(harness, ann);
    await a.page.getByText('An older post').waitFor();
    await checkScreen(a.page, 'home-contact-full');

    writePost(harness, 'f-new', bo, { content: 'Fresh from Bo', emojies: '🌞🌈🍉🎈🌸🍀🐝' });
    await a.page.getByText('Fresh from Bo').waitFor();
    const newCard = cards(a.page, 'contact').filter({ hasText: 'Fresh from Bo' });
    await newCard.getByRole('img', { name: 'New' }).waitFor();
    // The news is marked twice, on the card and on the tab, and the two marks are checked
    // separately.
    await a.page.getByRole('tab', { name: /Your Contact/ }).getByRole('img', { name: 'new posts' }).waitFor();
    // The post carries seven emojis, and the card draws six of them.
    expect(await newCard.locator('.post-item-emoji').count()).toBe(6);
    await checkScreen(a.page, 'home-contact-new-post');

    await a.page.reload();
    // count() does not wait, so a zero read before the feed is drawn would prove nothing. Waiting
    // for the text first makes the two counts below meaningful.
    await a.page.getByText('Fresh from Bo').waitFor();
    expect(await cards(a.page, 'contact').filter({ hasText: 'Fresh from Bo' }).getByRole('img', { name: 'New' }).count()).toBe(0);
    expect(await a.page.getByRole('tab', { name: /Your Contact/ }).getByRole('img').count()).toBe(0);

    // Writes under the same id again, so the post is changed and not added. The list must still
    // have two entries in the same order.
    writePost(harness, 'f-new', bo, { content: 'Fresh from Bo, edited', emojies: '🌞' });
    await a.page.getByText('Fresh from Bo, edited').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['Fresh from Bo, edited', 'An older post']);

    deletePost(harness, 'f-new');
    await a.page.getByText('Fresh from Bo, edited').waitFor({ state: 'detached' });

    // A post for Bo's "Friends" list, which does not hold Ann, then one for everyone: only the second arrives.
    writePost(harness, 'f-private', bo, { content: 'Only for my list', privacyType: 'Friends', visibleTo: [] });
    writePost(harness, 'f-public', bo, { content: 'For everyone' });
    // The public post was written after the private one. Once it is visible, the private one has
    // had its chance to arrive, so its absence can be checked without a fixed delay.
    await a.page.getByText('For everyone').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['For everyone', 'An older post']);
  });
});

describe('paging', () => {
  it('pages 25 posts in as A scrolls; a post arriving on page 2 loses nothing and duplicates nothing', async () => {
    const [ann, bo] = await friends(harness, ['pager', 'Pat Pager'], ['paged', 'Bo Paged']);
    // The numbers are padded because getByText matches substrings: "Post 1" would also find "Post
    // 10" to "Post 19".
    const titles = Array.from({ length: 25 }, (_, i) => `Post ${String(i + 1).padStart(2, '0')}`);
    // Posts are written from 01 to 25 and the feed shows the newest first, so Post 25 is at the
    // top and Post 01 on the last page.
    titles.forEach((content, i) => writePost(harness, `pg-${i}`, bo, { content }));
    const a = await openHome(harness, ann);
    await a.page.getByText('Post 25').waitFor();
    // One page holds ten posts, so the 25 come in as 10, 20 and then 25.
    expect(await listLength(a.page, 'contact')).toBe(10);

    const list = scroller(a.page, 'contact');
    // Scrolls to the end as it is at this moment. When another page lands, the end moves further
    // down and the call has to be repeated.
    const toEnd = () => list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await toEnd();
    // Each card takes a slot of 292 px. Ten make 2920 px, so a height above 11 × 292 = 3212 px
    // means that cards of the second page have been added.
    await a.page.waitForFunction(() => document.querySelector('#home-page-contact [data-virtuoso-scroller]')!.scrollHeight > 11 * 292);
    expect(await listLength(a.page, 'contact')).toBe(20);
    await checkScreen(a.page, 'home-contact-page-two');

    writePost(harness, 'pg-new', bo, { content: 'Arrived while on page 2' });
    await a.page.waitForFunction(() => document.querySelector('#home-page-contact [data-virtuoso-scroller]')!.scrollHeight > 21 * 292);
    // 21 and not 20: the new post joins the two loaded pages and pushes no card out of them.
    expect(await listLength(a.page, 'contact')).toBe(21);
    await toEnd();
    await a.page.waitForFunction(() => document.querySelector('#home-page-contact [data-virtuoso-scroller]')!.scrollHeight > 25 * 292);
    await toEnd();
    await a.page.getByText('Post 01').waitFor();
    // The 25 first posts and the one that arrived on the way. This count is what catches a
    // duplicate, as the reading below skips texts it already has.
    expect(await listLength(a.page, 'contact')).toBe(26);

    // Every post once, in order, read from top to bottom.
    const seen: string[] = [];
    const bottom = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
    // Moves down one card at a time and ends exactly at the bottom. With 26 cards (7592 px) and a
    // view of 600 px, bottom is 6992: after 23 × 292 = 6716 the next step, 7008, is cut to 6992
    // and the loop ends there. A list that fits the view is read once at 0.
    for (let top = 0; ; top = Math.min(top + 292, bottom)) {
      await list.evaluate((element, y) => element.scrollTo({ top: y }), top);
      // The list draws its cards a frame or more after the scroll: read once every card whose
      // 292 px slot meets the view is drawn, and read those cards only.
      const inView = await a.page.waitForFunction((y) => {
        const element = document.querySelector('#home-page-contact [data-virtuoso-scroller]')!;
        // Returning false makes waitForFunction try again. A little slack is allowed because
        // scroll positions can be fractional.
        if (Math.abs(element.scrollTop - y) >= 2) return false;
        const first = Math.floor(y / 292);
        // The last card whose slot meets the view. At y = 584 with a view of 600 px, first is 2
        // and last is floor(1183 / 292) = 4. The cap of 25 is the index of the 26th card.
        const last = Math.min(Math.floor((y + element.clientHeight - 1) / 292), 25);
        // The virtual list keeps just part of its cards in the document, so they are looked up by
        // data-index and not by their position among the siblings.
        const drawn = new Map([...element.querySelectorAll<HTMLElement>('[data-index]')].map((item) => [Number(item.dataset.index), item]));
        const texts: string[] = [];
        for (let index = first; index <= last; index++) {
          const content = drawn.get(index)?.querySelector<HTMLElement>('.post-item-content');
          if (!content) return false;
          texts.push(content.innerText);
        }
        return texts;
      }, top);
      // Neighbouring stops show some of the same cards, so a text already read is not added again.
      for (const text of (await inView.jsonValue()) as string[]) if (!seen.includes(text)) seen.push(text);
      if (top === bottom) break;
    }
    expect(seen).toEqual(['Arrived while on page 2', ...[...titles].reverse()]);
  });
});

describe('without friends', () => {
  it('shows the empty states, then only my own posts', async () => {
    // Sol's one friend deleted the account: the circle is empty (and home does not start the
    // invitation steps, which an account that never had a friend gets).
    const solo = await account(harness, 'solo', 'Sol Alone');
    const stranger = await account(harness, 'stranger', 'Stan Ger');
    const gone = await account(harness, 'gone', 'Nimbo User');
    register(harness, solo);
    register(harness, stranger);
    register(harness, gone, { phone: 'Unknown', email: 'Unknown' });
    befriend(harness, solo, gone);
    writePost(harness, 'gone-1', gone, { content: 'From a deleted account' });
    // Two posts now exist that Sol must not see, so the empty state below shows filtering and not
    // merely an empty store.
    writePost(harness, 'st-1', stranger, { content: 'A stranger posts' });
    const a = await openHome(harness, solo);
    await a.page.getByText('No Posts Yet').waitFor();
    await checkScreen(a.page, 'home-contact-empty');
    await a.page.getByRole('tab', { name: 'Your Feed' }).click();
    await a.page.getByText('Add your first Nimbo', { exact: true }).waitFor();
    await a.page.getByRole('tab', { name: 'Your Feed', selected: true }).waitFor();
    await checkScreen(a.page, 'home-my-feed-empty');

    // A post limited to the "Friends" list is still shown to its author, in the own feed and in
    // the contact feed alike.
    writePost(harness, 'solo-1', solo, { content: 'Talking to myself', privacyType: 'Friends' });
    await a.page.locator('#home-page-feed').getByText('Talking to myself').waitFor();
    await checkScreen(a.page, 'home-my-feed-full');
    await a.page.getByRole('tab', { name: /Your Contact/ }).click();
    await a.page.locator('#home-page-contact').getByText('Talking to myself').waitFor();
    expect(await cardTexts(a.page, 'contact')).toEqual(['Talking to myself']);
  });
});

describe('loading and failure', () => {
  it('shows the spinner until the first page arrives', async () => {
    const [ann] = await friends(harness, ['slow', 'Sam Slow'], ['slowfriend', 'Bo Slow']);
    writePost(harness, 'slow-1', ann, { content: 'Worth the wait' });
    const { page } = await harness.newUser();
    // The deliveries have to be held before the page first connects. That is why this test signs
    // in and navigates by itself and does not use openHome, which returns with home already open.
    const release = await holdPostDeliveries(page);
    await signInPage(page, ann.session);
    await page.goto('/');
    await page.locator('#home-page-contact').getByRole('progressbar', { name: 'Loading' }).waitFor();
    await checkScreen(page, 'home-contact-loading');
    // The spinner has been checked by now. Letting the deliveries through must replace it with the
    // post.
    release();
    await page.locator('#home-page-contact').getByText('Worth the wait').waitFor();
  });

  it('a refused first page ends in the empty state with a way to try again', async () => {
    const ann = await account(harness, 'refused', 'Ray Fused');
    const bo = await account(harness, 'notyet', 'Nat Yet');
    // The friendship is one-sided: Ray lists Nat, but Nat does not list Ray. Ray's feed therefore
    // asks for Nat's posts and is refused.
    register(harness, ann, { friendIds: [bo.uid] });
    register(harness, bo);
    writePost(harness, 'nf-1', bo, { content: 'Now you can see me' });
    const a = await openHome(harness, ann);
    // The label has to match the app's own text, spelling included.
    const retry = a.page.getByRole('button', { name: 'Please check your internent connection and try again.' });
    await retry.waitFor();
    await checkScreen(a.page, 'home-contact-error');

    // Completes the friendship on both sides. The button then has to ask again by itself, as the
    // page is not reloaded.
    befriend(harness, bo, ann);
    await retry.click();
    await a.page.getByText('Now you can see me').waitFor();
  });
});
