// @vitest-environment jsdom
// The post card's drawing rules, and the feed list leaving out a post whose author is gone.

import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { Timestamp } from '../../src/backend/port.js';
import { FeedList } from '../../src/features/feed/FeedList.js';
import { HomeController } from '../../src/features/home/HomeController.js';
import { PostModel } from '../../src/models/PostModel.js';
import { UserModel } from '../../src/models/UserModel.js';
import { emojiDecoration, PostItem } from '../../src/res/components/PostItem.js';
import { postItemReactStackWidth } from '../../src/res/components/PostReactStackView.js';
import { Nimbo } from '../../src/service/Nimbo.js';

// These views draw from records alone, with no backend: setting the current user must not start
// a customer-profile call that would fail (and log) after the file has ended.
beforeAll(() => {
  // Replaced on the prototype, so it covers each user model built in this file, whichever one
  // becomes current.
  vi.spyOn(UserModel.prototype, 'setUserInfoToCustomerIO').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts before the user is cleared, so no card from the last test is still mounted to redraw
  // without a current user.
  cleanup();
  Nimbo.shared.clearCurrentUser();
});

/**
 * The name becomes `User` plus the id, which the article labels in the feed list test rely on.
 */
const user = (id: string) => UserModel.newAccount(id, `+1555${id}`, 'null', id, `User ${id}`, 30, 'Other', new Date('1996-05-04T00:00:00Z'));

/**
 * By default the post belongs to `me` and counts as already saved here, so a test has to override
 * `userId` for a friend's post and `isSavedLocal` for the new dot. `fields` is spread last and
 * wins.
 */
function post(id: string, fields: Partial<PostModel> = {}): PostModel {
  return new PostModel({
    id, userId: 'me', content: `Post ${id}`, emojies: '', createdAt: Timestamp.now(), privacyType: 'Anyone', visibleTo: [], patternId: 'nopattern',
    bgColor: 'ffbab5ea', fontName: 'Inter-Bold', textColor: 'ff0b2b5e', loveReacts: [], postReacts: {}, bookmarks: [], comments: [], postComments: {},
    sends: [], isSavedLocal: true, createdPlatform: 'ANDROID', ...fields,
  });
}

describe('emoji decoration', () => {
  // Five characters draw nothing, and of seven the first six are drawn. The last row has eight
  // code points but six characters, since the flag and the skin-toned thumb count as one each.
  it.each([
    { emojies: '😀😁😂🤣😃', drawn: [] },
    { emojies: '😀😁😂🤣😃😄😅', drawn: ['😀', '😁', '😂', '🤣', '😃', '😄'] },
    { emojies: '🇦🇪👍🏽😀😁😂🤣', drawn: ['🇦🇪', '👍🏽', '😀', '😁', '😂', '🤣'] },
  ])('$emojies draws $drawn', ({ emojies, drawn }) => {
    expect(emojiDecoration(emojies)).toEqual(drawn);
  });

  it('draws only the first code point of a character made of several', () => {
    const { container } = render(<PostItem post={post('p', { emojies: '🇦🇪👍🏽😀😁😂🤣' })} author={user('me')} reactions={[]} />);
    // `emojiDecoration` keeps whole characters, but the drawn element shows less: the flag shrinks
    // to its first regional letter and the thumb loses its skin tone.
    expect([...container.querySelectorAll('.post-item-emoji')].map((e) => e.textContent)).toEqual(['\u{1F1E6}', '👍', '😀', '😁', '😂', '🤣']);
  });
});

describe('the reaction summary', () => {
  it('shows on my own post with reactions, sized by its rule; never on a friend’s', () => {
    // The current user's id equals the default `userId` of `post`, which is what makes the card
    // one of my own.
    Nimbo.shared.setUserLocalData(user('me'));
    const reacted = { postReacts: { a: '\u{1F606}', b: '\u{1F606}', c: '\u2665\uFE0F' } };
    const mine = post('mine', reacted);
    const { container, rerender } = render(<PostItem post={mine} author={user('me')} reactions={mine.differentTypeOfReacts} />);
    const summary = container.querySelector<HTMLElement>('.post-react-stack')!;
    // Two kinds of reaction at 20 each, a fixed 36, and 14 for each digit of the total: 2 * 20 +
    // 36 + 14 = 90 for three reactions. The direct call below uses 12 kinds and the three digits
    // of 150.
    expect(summary.style.width).toBe('90px');
    expect(screen.getByRole('button', { name: 'Reactions: 3' })).toBeTruthy();

    const theirs = post('theirs', { ...reacted, userId: 'friend' });
    // Redraws into the same container with the same reactions, so the author is the difference
    // that makes the summary go away.
    rerender(<PostItem post={theirs} author={user('friend')} reactions={theirs.differentTypeOfReacts} />);
    expect(container.querySelector('.post-react-stack')).toBeNull();
    expect(postItemReactStackWidth(12, 150)).toBe(12 * 20 + 36 + 3 * 14);
  });

  it('shows my own reaction instead of the heart, and the new dot while the post is new here', () => {
    Nimbo.shared.setUserLocalData(user('me'));
    render(<PostItem post={post('p', { userId: 'friend', postReacts: { me: '\u{1F60D}' }, isSavedLocal: false })} author={user('friend')} reactions={['\u{1F60D}']} />);
    expect(screen.getByRole('button', { name: 'Remove reaction \u{1F60D}' })).toBeTruthy();
    // A string name has to match in full, so 'Remove reaction' does not count as 'React'.
    expect(screen.queryByRole('button', { name: 'React' })).toBeNull();
    expect(screen.getByRole('img', { name: 'New' })).toBeTruthy();
  });
});

describe('the feed list', () => {
  it('leaves out a post whose author is not in the circle, and reports visible items by the feed’s own indices', () => {
    // Not initialised: it just lends the list its positions and scroll controller, so no backend
    // is needed.
    const controller = new HomeController();
    const friends = [user('a'), user('me')];
    const posts = [post('1', { userId: 'a' }), post('2', { userId: 'gone' }), post('3', { userId: 'me' })];
    // jsdom does no layout, so the mock context supplies the sizes. Three items of 292 take 876 of
    // the 2000 available, and all of them count as visible.
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 292 }}>
        <FeedList
          label="Your Contact"
          posts={posts}
          authorOf={(p) => friends.find((f) => f.id === p.userId) ?? null}
          controller={controller}
          positions={controller.contactFeedPositions}
          scrollController={controller.contactFeedScrollController}
        />
      </VirtuosoMockContext.Provider>,
    );
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['User a: Post 1', 'User me: Post 3']);
    // The middle post draws no article but keeps its index, so a reported position can be used
    // directly as an index into `posts`.
    expect(controller.contactFeedPositions.itemPositions.map((p) => p.index)).toEqual([0, 1, 2]);
  });
});
