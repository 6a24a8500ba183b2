// The post editor's controller against the embedded backend and its real rules, with the
// on-device store in fake IndexedDB and the navigator, sheets and toasts recorded.

import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/backend/port.js';
import { Color } from '../../src/extensions/HexColor.js';
import { PostEditController, type PostEditServices } from '../../src/features/postCreate/PostEditController.js';
import { PostModel } from '../../src/models/PostModel.js';
import { RecentStyle } from '../../src/models/realm/RecentStyle.js';
import type { UserModel } from '../../src/models/UserModel.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { RealmHelper, realmConfiguration } from '../../src/service/RealmHelper.js';
import { PrivacyType } from '../../src/utils/enums.js';
import { resetDeviceStoreForTesting } from '../../src/platform/deviceStore.js';
import { Harness, type TestClient } from '../models/harness.js';

/**
 * The backend starts once and is shared by the tests below, and nothing in the teardown empties
 * it. So tests that count posts or notices sign in under a user id of their own and query by that
 * id; reusing one would bring an earlier test's documents into the count.
 */
let h: Harness;
/**
 * Filled by the services that clientFor installs and emptied in place after each test. The service
 * closures hold these very arrays, so the teardown sets their length to 0.
 */
const pushes: Record<string, unknown>[] = [];
const attributes: [string, unknown][] = [];

beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.stop());
// The helper is reset before its database is deleted, because IndexedDB holds a delete back while
// a connection to that database is open. Without the delete, a style stored by one test would be
// the newest style of the next, and the default-style test would not start from an empty store.
afterEach(async () => {
  runInAction(() => (Nimbo.shared.currentUser = null));
  await RealmHelper.resetForTesting();
  await Dexie.delete(realmConfiguration.path);
  await resetDeviceStoreForTesting();
  pushes.length = 0;
  attributes.length = 0;
});

/** A client for `uid` whose push function and customer profile are recorded. */
async function clientFor(uid: string): Promise<TestClient> {
  // The third argument swaps single services of the client. Posts, users and notices still go to
  // the embedded backend under its rules; only functions and the customer profile are replaced.
  return h.client(uid, {}, {
    functions: {
      // Answers with empty data whatever the name, so a push here reaches no server check. Only
      // sendPushNotification is kept, and other function calls leave no trace.
      call: async (name, data) => {
        if (name === 'sendPushNotification') pushes.push(data);
        return { data: {} };
      },
    },
    customerProfiles: {
      identify: async () => {},
      registerDeviceToken: async () => {},
      setProfileAttribute: async (name, value) => void attributes.push([name, value]),
    },
  });
}

/** Seeds `me` with friends (each a stored user), signs in as `me` and makes that the current user. */
async function signIn(me: string, friends: string[], fields: Partial<UserModel> = {}): Promise<UserModel> {
  // Friendship is stored on both sides: each friend's document lists `me`, and `me` lists the
  // friends.
  for (const friend of friends) h.seedUser(friend, { name: `Friend ${friend}`, friendIds: [me], fcmToken: `token-${friend}` });
  // `fields` is spread last, so a test can add audience lists or override the name and friends
  // given here.
  const user = h.seedUser(me, { name: 'Ann', friendIds: friends, ...fields });
  // The client is in place before currentUser changes, so whatever reacts to the new user already
  // finds that user's client.
  h.use(await clientFor(me));
  runInAction(() => (Nimbo.shared.currentUser = user));
  return user;
}

/**
 * What the editor asked of its surroundings. `closed` is a count, so closing twice would show. The
 * two colour fields stay null until a colour picker is opened.
 */
interface Recorded {
  services: PostEditServices;
  toasts: string[];
  errors: string[];
  closed: number;
  /** Closes the friend picker that is open. */
  closePicker(): Promise<void>;
  pickedColour: ((color: Color) => void) | null;
  startColour: Color | null;
}

/**
 * The service closures write into the same object that is returned, so read its fields through
 * `recorded` after the action. A number such as `closed` copied out earlier would stay at its old
 * value.
 */
function recorder(args?: unknown): Recorded {
  let closePicker: (() => void) | null = null;
  const recorded: Recorded = {
    toasts: [],
    errors: [],
    closed: 0,
    pickedColour: null,
    startColour: null,
    // Resolves the promise the controller got from showUserSelection, then gives up one microtask.
    // Code waiting directly on that promise was queued first, so it has run before the caller's
    // next line. With no picker opened yet, this does nothing.
    async closePicker() {
      closePicker?.();
      await Promise.resolve();
    },
    services: {
      arguments: args,
      showToast: (message) => void recorded.toasts.push(message),
      showErrorMessage: (message) => void recorded.errors.push(message),
      closeEditor: () => void recorded.closed++,
      // A promise that does not settle stands for a sheet left open, so code waiting for it to
      // close does not run in these tests. The colour picker below does the same.
      showPrivacySelection: () => new Promise(() => {}),
      // Each opening replaces the stored closer, so closePicker acts on the picker opened last. It
      // resolves with undefined because the picks are made through the controller while the picker
      // is open.
      showUserSelection: () => new Promise((resolve) => (closePicker = () => resolve(undefined))),
      // Keeps the starting colour and the change callback. A test plays the user's pick by calling
      // pickedColour itself.
      showColorPicker: (start, onChange) => {
        recorded.startColour = start;
        recorded.pickedColour = onChange;
        return new Promise(() => {});
      },
      closeSheet: () => {},
      review: { isAvailable: async () => false, requestReview: async () => {} },
    },
  };
  return recorded;
}

/** A started editor whose recent styles have been read. */
async function editor(args?: unknown): Promise<{ controller: PostEditController; recorded: Recorded }> {
  const recorded = recorder(args);
  const controller = new PostEditController(recorded.services);
  controller.onInit();
  // onInit is not awaited, and the style is read from the on-device store in the background.
  // Without this wait a test would see the fields before the stored or default style is applied,
  // and a late read could overwrite what the test has set.
  await vi.waitFor(() => expect(controller.isStyleReady).toBe(true));
  return { controller, recorded };
}

/**
 * Reads the stored documents through the harness and not through the controller, so the tests
 * compare with what the backend really accepted.
 */
const posts = (author: string) => h.idsWhere('posts-v1', { userId: author }).map((id) => h.read(`posts-v1/${id}`)!);

async function publish(controller: PostEditController, text: string): Promise<void> {
  controller.onChangePostContent(text);
  await controller.onTapPostBtn();
}

describe('starting the editor', () => {
  // One emoji fills the eleven places that are sent with a post, while the row drawn behind the
  // text has six. The default style is also written to the store, which is why recentStyles has
  // exactly one entry afterwards.
  it('selects and stores the default style when no style was stored', async () => {
    await signIn('s1', []);
    const { controller } = await editor();
    expect(controller).toMatchObject({ selectedBgColor: 'bab5ea', selectedTextColor: '0b2b5e', selectedFont: 'Dubai-Medium', emojiInput: '💜' });
    expect(controller.selectedEmojis).toEqual(Array(11).fill('💜'));
    expect(controller.drawnEmojis).toHaveLength(6);
    expect(controller.recentStyles.map((s) => [s.bgColor, s.emojis, s.font, s.textColor])).toEqual([['bab5ea', '💜', 'Dubai-Medium', '0b2b5e']]);
  });

  // In the second case the text colour field holds a font name. That name becomes the font in
  // place of 'Untlang', and the text colour falls back to the default 0b2b5e; the background
  // a5dccf is kept.
  it.each([
    ['the newest stored style', new RecentStyle('ffc5e5', '🌞🌈', 'Untlang', '990066'), { selectedBgColor: 'ffc5e5', selectedTextColor: '990066', selectedFont: 'Untlang', emojiInput: '🌞🌈' }],
    ['a style with a font name for its text colour, repaired', new RecentStyle('a5dccf', '🙂', 'Untlang', 'Dubai-Medium'), { selectedBgColor: 'a5dccf', selectedTextColor: '0b2b5e', selectedFont: 'Dubai-Medium' }],
  ])('starts from %s', async (_, style, expected) => {
    await signIn('s2', []);
    // Dated one second after the epoch, so it is the older of the two styles. Picking it would
    // give the background 000000 and fail both cases.
    await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle('000000', '🙂', 'Untlang', '000000', new Date(1_000)));
    await RealmHelper.shared.addRecentStyleIfNotExist(style);
    const { controller } = await editor();
    expect(controller).toMatchObject(expected);
  });

  it('edits a post in its own style, with audience lists of people still friends and still listed', async () => {
    // Only s3a passes both filters. s3c is a friend but not in privacyFriends, 'gone' is no friend
    // at all, and s3b is listed but not in the post's visibleTo.
    await signIn('s3', ['s3a', 's3b', 's3c'], { privacyFriends: ['s3a', 's3b'] });
    await RealmHelper.shared.addRecentStyleIfNotExist(new RecentStyle('ffc5e5', '🌞', 'Untlang', '990066'));
    // The eleven stored emojis are 🌞🌈 repeated and cut in the middle of a pair. The editor has to
    // find the repeating part again, so the field shows two emojis and not eleven.
    const post = PostModel.fromJson({ ...storedPost('s3'), privacyType: 'Friends', visibleTo: ['s3a', 's3c', 'gone'], emojies: '🌞🌈🌞🌈🌞🌈🌞🌈🌞🌈🌞' });
    const { controller } = await editor({ post });
    expect(controller).toMatchObject({ isEditMode: true, isPostBtnDisabled: false, selectedBgColor: 'd2dbe3', selectedFont: 'Harir-Reg', emojiInput: '🌞🌈', selectedPrivacy: PrivacyType.friends });
    expect(controller.privacyFriendIds).toEqual(['s3a']);
    // The blanks around the stored text survive loading, as an edit starts from the text exactly
    // as saved.
    expect(controller.postContentInput).toBe('  Old words ');
  });
});

/** A stored post document of `author` in its own style. */
function storedPost(author: string) {
  // A full document, so that PostModel.fromJson can read it. Tests spread it and replace the
  // fields they are about.
  return {
    id: `${author}-post`, userId: author, content: '  Old words ', emojies: '🌞', createdAt: Timestamp.now(), privacyType: 'Anyone', visibleTo: [],
    patternId: 'nopattern', bgColor: 'd2dbe3', fontName: 'Harir-Reg', textColor: '001175', loveReacts: [], postReacts: {}, bookmarks: [],
    comments: [], postComments: {}, sends: [], isSavedLocal: false, createdPlatform: 'ANDROID',
  };
}

describe('typing', () => {
  it('keeps Post disabled for blanks and refuses the hundredth character, a family emoji counting as one', async () => {
    await signIn('t1', []);
    const { controller } = await editor();
    controller.onChangePostContent('   \n ');
    expect(controller.isPostBtnDisabled).toBe(true);
    // One family emoji plus 98 letters makes 99 characters as a reader counts them, though the
    // string's length is 109 because the emoji alone takes 11 code units. A limit based on length
    // would refuse this text already.
    const full = '👨‍👩‍👧‍👦' + 'a'.repeat(98);
    controller.onChangePostContent(full);
    expect(controller.postContentInput).toBe(full);
    // The hundredth character is refused by keeping the previous text whole, and Post stays
    // enabled for it.
    controller.onChangePostContent(full + 'b');
    expect(controller.postContentInput).toBe(full);
    expect(controller.isPostBtnDisabled).toBe(false);
  });

  // The keycap is a digit followed by a variation selector and a combining mark, so all three must
  // go without leaving invisible remains. The flag and the family consist of several code points
  // but count as one character each, so the limit of four must not split them.
  it.each([
    ['a letter', '💜a', '💜'],
    ['a digit and the removed signs', '💜1#$,*', '💜'],
    ['a keycap', '💜1️⃣', '💜'],
    ['five emojis at once, cut to four', '🌞🌈🍀🐱🐶', '🌞🌈🍀🐱'],
    ['a flag and a family, one character each', '🇦🇪👨‍👩‍👧‍👦', '🇦🇪👨‍👩‍👧‍👦'],
    ['nothing', '', ''],
  ])('the emoji field keeps only emojis: %s', async (_, typed, kept) => {
    await signIn('t2', []);
    const { controller } = await editor();
    controller.onTapEmojiContainer();
    controller.onChangeEmojiField(typed);
    expect(controller.emojiInput).toBe(kept);
  });

  it('refuses a fifth emoji typed into a full field', async () => {
    await signIn('t5', []);
    const { controller } = await editor();
    controller.onChangeEmojiField('🌞🌈🍀🐱');
    // The field is already full and the new emoji sits in second place. Cutting to four would give
    // 🌞🐶🌈🍀 and lose the last one, so the whole change is dropped. The cut in the table above
    // starts from a field with one emoji.
    controller.onChangeEmojiField('🌞🐶🌈🍀🐱');
    expect(controller.emojiInput).toBe('🌞🌈🍀🐱');
  });

  it('repeats the chosen emojis to eleven, and sends an empty row when the field is cleared', async () => {
    await signIn('t3', []);
    const { controller } = await editor();
    controller.onTapEmojiContainer();
    controller.onChangeEmojiField('🌞🌈');
    // Eleven places hold five whole pairs and the first emoji of a sixth.
    expect(controller.selectedEmojis.join('')).toBe('🌞🌈🌞🌈🌞🌈🌞🌈🌞🌈🌞');
    controller.onChangeEmojiField('');
    expect(controller.selectedEmojis).toEqual([]);
    expect(controller.drawnEmojis).toEqual([]);
    // An emptied field is a choice of its own: the post is stored with an empty string, and the
    // default 💜 does not come back.
    await publish(controller, 'No emojis');
    expect(posts('t3')[0]).toMatchObject({ emojies: '' });
  });

  it('switches tools: the text tool at once, another 200 ms after the keyboard closes', async () => {
    await signIn('t4', []);
    const { controller } = await editor();
    controller.postContentFocus.focusChanged(true);
    await vi.waitFor(() => expect(controller.selectedToolIndex).toBe(1));
    // The fake clock is installed before the tap, so the tap's 200 ms timer is created on it. At 0
    // ms tool 1 is still selected, at 200 ms tool 3 is.
    vi.useFakeTimers();
    try {
      controller.onTapSelectedTool(3);
      expect(controller.selectedToolIndex).toBe(1);
      vi.advanceTimersByTime(200);
      expect(controller.selectedToolIndex).toBe(3);
    } finally {
      // Restored even when an expectation fails, since the waits in later tests need a running
      // clock.
      vi.useRealTimers();
    }
    // With the text field out of focus there is no keyboard to wait for, so the tool changes
    // within the call.
    controller.postContentFocus.focusChanged(false);
    controller.onTapSelectedTool(5);
    expect(controller.selectedToolIndex).toBe(5);
  });
});

describe('colours', () => {
  it('takes palette colours as they are and picked colours as six digits, starting the picker at the current colour', async () => {
    await signIn('c1', []);
    const { controller, recorded } = await editor();
    controller.onSelectPostBGColor('ffc5e5');
    // An empty string is the request for the free picker, not a colour. It opens at the current
    // background, ffc5e5, which is 255, 197, 229.
    controller.onSelectPostBGColor('');
    expect(recorded.startColour?.toCss()).toBe('rgba(255, 197, 229, 1)');
    // The pick carries alpha ff in front; the controller stores the six digits after it.
    recorded.pickedColour!(new Color(0xff123456));
    expect(controller.selectedBgColor).toBe('123456');
    // A text colour that cannot be read must still give the picker a start. It gets the default
    // 0b2b5e, which is 11, 43, 94.
    runInAction(() => (controller.selectedTextColor = 'not a colour'));
    controller.onSelectPostTextColor('');
    expect(recorded.startColour?.toCss()).toBe('rgba(11, 43, 94, 1)');
  });
});

describe('audiences', () => {
  it('edits the chosen list in place and stores the Friends list when the picker closes', async () => {
    await signIn('a1', ['a1a', 'a1b']);
    const { controller, recorded } = await editor();
    controller.onTapPrivacyRow(PrivacyType.friends);
    // Compared by identity: a toggle changes the Friends list itself, so there is no separate
    // draft to copy back when the picker closes.
    expect(controller.editingIds).toBe(controller.privacyFriendIds);
    await vi.waitFor(() => expect(controller.allFriends.map((f) => f.id).sort()).toEqual(['a1a', 'a1b']));
    controller.toggleFriendSelection('a1b');
    expect(controller.privacyFriendIds).toEqual(['a1b']);
    await recorded.closePicker();
    expect(controller.selectedPrivacy).toBe(PrivacyType.friends);
    // The list is written to the user document after the picker closes and nothing here awaits
    // that write, so the stored value is polled.
    await vi.waitFor(() => expect(h.user('a1').privacyFriends).toEqual(['a1b']));
  });

  it('refuses a sixth pick with the message and leaves the list as it was', async () => {
    const friends = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((id) => `a2${id}`);
    await signIn('a2', friends);
    const { controller, recorded } = await editor();
    controller.onTapPrivacyRow(PrivacyType.nimboCircle);
    // Six toggles on an empty list: the first five are taken in order, and the sixth adds one
    // error and leaves the list alone.
    for (const friend of friends) controller.toggleFriendSelection(friend);
    expect(controller.circleIds).toEqual(friends.slice(0, 5));
    expect(recorded.errors).toEqual(['You can select maximum 5 friends.']);
  });

  it('falls back to Everyone only when the chosen audience lost its people', async () => {
    await signIn('a3', ['a3a', 'a3b'], { privacyFriends: ['a3a'], privacyFamily: ['a3b'] });
    const { controller, recorded } = await editor();
    // Family already has a3b, so choosing its row takes effect at once without closing a picker.
    controller.onTapPrivacyRow(PrivacyType.family);
    expect(controller.selectedPrivacy).toBe(PrivacyType.family);
    // Emptying the Friends list through its Edit link keeps Family chosen.
    controller.onTapPrivacyEdit(PrivacyType.friends);
    // a3a is in the list already, so this toggle takes it out and leaves the Friends list empty.
    controller.toggleFriendSelection('a3a');
    await recorded.closePicker();
    expect(controller.selectedPrivacy).toBe(PrivacyType.family);
    // A Friends row with its list empty opens the picker; closing it unpicked leaves Everyone.
    controller.onTapPrivacyRow(PrivacyType.friends);
    await recorded.closePicker();
    expect(controller.selectedPrivacy).toBe(PrivacyType.anyOne);
  });

  it('searches names in any case; a blank query shows everybody', async () => {
    await signIn('a4', ['a4a', 'a4b']);
    // Seeded again after signIn to replace the name 'Friend a4a', and before the picker opens, so
    // that the friend list is loaded with it.
    h.seedUser('a4a', { name: 'Joanna', friendIds: ['a4'] });
    const { controller } = await editor();
    controller.onTapPrivacyEdit(PrivacyType.friends);
    await vi.waitFor(() => expect(controller.allFriends).toHaveLength(2));
    // The query is trimmed and compared without case: 'ANN ' becomes 'ann', which is found inside
    // 'Joanna' but not in 'Friend a4b'.
    controller.filterFriends('ANN ');
    expect(controller.filteredFriends.map((f) => f.name)).toEqual(['Joanna']);
    controller.filterFriends('  ');
    expect(controller.filteredFriends).toHaveLength(2);
  });
});

describe('publishing', () => {
  // With a single friend, Everyone is stored as 'Nimbo Circle' with that friend in visibleTo; from
  // two friends on it is 'Anyone' with an empty list. In the third case 'gone' is dropped as no
  // friend and the second b1g as a repeat.
  it.each([
    ['Everyone with one friend is stored as that friend picked', 'b1x', ['b1f'], PrivacyType.anyOne, [], 'Nimbo Circle', ['b1f']],
    ['Everyone with two friends is stored for the circle', 'b1y', ['b1f', 'b1g'], PrivacyType.anyOne, [], 'Anyone', []],
    ['picked people keep only friends, once each', 'b1z', ['b1f', 'b1g'], PrivacyType.nimboCircle, ['b1g', 'gone', 'b1g'], 'Nimbo Circle', ['b1g']],
  ])('%s', async (_, me, friends, privacy, picked, storedPrivacy, visibleTo) => {
    await signIn(me, friends);
    const { controller, recorded } = await editor();
    // The state is set directly because toggling could not produce this list: a second toggle of
    // b1g would take it out again.
    runInAction(() => {
      controller.selectedPrivacy = privacy;
      controller.circleIds.push(...picked);
    });
    await publish(controller, '  Hello circle  ');
    // A new post is trimmed before it is stored. Comparing the whole array also proves that
    // exactly one post was written.
    expect(posts(me)).toEqual([expect.objectContaining({ content: 'Hello circle', privacyType: storedPrivacy, visibleTo, emojies: '💜'.repeat(11), fontName: 'Dubai-Medium' })]);
    expect(recorded.toasts).toEqual(['Uploading your post...', 'Success']);
    expect(recorded.closed).toBe(1);
    expect(attributes).toEqual([['last_post', expect.any(Number)]]);
  });

  it('publishes once however often Post is tapped while it runs', async () => {
    await signIn('b2', []);
    const { controller } = await editor();
    controller.onChangePostContent('Once');
    // The three calls start before any of them has finished, so the first must mark the editor as
    // publishing before it first waits. Otherwise the later taps would write posts too.
    await Promise.all([controller.onTapPostBtn(), controller.onTapPostBtn(), controller.onTapPostBtn()]);
    expect(posts('b2')).toHaveLength(1);
  });

  it('announces the post to each recipient with a notice and a push when asked to', async () => {
    await signIn('b3', ['b3a', 'b3b']);
    const { controller, recorded } = await editor();
    controller.onTapPostNotification();
    expect(recorded.toasts).toEqual(['Notifications will be sent on publishing']);
    await publish(controller, 'News');
    const [post] = posts('b3');
    // Publishing does not wait for the announcements, so their arrival is polled.
    await vi.waitFor(() => expect(pushes).toHaveLength(2));
    for (const friend of ['b3a', 'b3b']) {
      // Each recipient has a notice document, and its id travels in the push as firestoreId. This
      // ties the push to the notice of that same friend.
      const [noticeId] = h.idsWhere('notifications-v1', { ownderId: friend });
      expect(h.read(`notifications-v1/${noticeId}`)).toMatchObject({ category: 'newPostFromFriend', senderId: 'b3', postId: post.id, read: false });
      expect(pushes).toContainEqual({
        // Nobody reads another user's push token: the server finds the recipient's devices.
        token: '',
        title: 'New Post from Ann',
        body: 'Ann just made a post, and asked us to notify you about it',
        firestoreId: noticeId,
        category: 'newPostFromFriend',
        senderId: 'b3',
        postId: post.id,
      });
    }
  });

  it('with notifications on and no friends, publishes, notifies nobody and closes', async () => {
    await signIn('b4', []);
    const { controller, recorded } = await editor();
    // Each tap flips the setting, so three taps end with notifications on.
    controller.onTapPostNotification();
    controller.onTapPostNotification();
    controller.onTapPostNotification();
    await publish(controller, 'Alone');
    expect(posts('b4')).toHaveLength(1);
    expect(h.idsWhere('notifications-v1', { senderId: 'b4' })).toEqual([]);
    expect(recorded.toasts.at(-1)).toBe('Success');
    expect(recorded.closed).toBe(1);
  });

  it('keeps the editor open with the message when the post cannot be written, and Post works again', async () => {
    await signIn('b5', []);
    // Signed in as someone else: the rules refuse a post in b5's name.
    h.use(await clientFor('intruder'));
    const { controller, recorded } = await editor();
    await publish(controller, 'Refused');
    expect(recorded.errors).toEqual(["Can't update your post at that moment, Check your connection and try again."]);
    expect(recorded.closed).toBe(0);
    expect(controller.isPublishing).toBe(false);
    expect(controller.postContentInput).toBe('Refused');
    // With the right client back, the kept text is published by another tap without typing it
    // again. This needs both the text and the cleared isPublishing flag.
    h.use(await clientFor('b5'));
    await controller.onTapPostBtn();
    expect(posts('b5')).toEqual([expect.objectContaining({ content: 'Refused' })]);
  });

  it('offline, closes as published after a short wait with the post kept, and says so when the backend refuses it later', async () => {
    await signIn('b7', []);
    // Signed in as someone else: once the connection is back, the rules refuse the kept post.
    h.use(await clientFor('intruder7'));
    const { controller, recorded } = await editor();
    // Only the browser's online flag is changed; the backend keeps running. The finally block
    // restores it, which lets the kept post be sent and refused.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      await publish(controller, 'Kept for later');
      // While offline the user is told of success although the backend holds no post yet.
      expect([recorded.toasts.at(-1), recorded.closed, recorded.errors, posts('b7')]).toEqual(['Success', 1, [], []]);
    } finally {
      vi.unstubAllGlobals();
    }
    // The refusal arrives after the editor has closed and at no fixed time, hence a limit well
    // above the default of waitFor.
    await vi.waitFor(() => expect(recorded.errors).toEqual(["Can't update your post at that moment, Check your connection and try again."]), { timeout: 10_000 });
    expect(posts('b7')).toEqual([]);
  });

  it('updates an edited post with its text as typed and closes without a success toast', async () => {
    await signIn('b6', ['b6a']);
    h.write('posts-v1/b6-post', { ...storedPost('b6'), createdAt: new Date() });
    const post = PostModel.fromJson(h.read('posts-v1/b6-post')!);
    const { controller, recorded } = await editor({ post });
    controller.onChangePostContent(' Edited ');
    await controller.onTapPostBtn();
    // Unlike a new post, an edit keeps the blanks around its text. The audience goes through the
    // same rule as publishing: 'Anyone' with the one friend b6a turns into 'Nimbo Circle' for that
    // friend.
    expect(h.read('posts-v1/b6-post')).toMatchObject({ content: ' Edited ', privacyType: 'Nimbo Circle', visibleTo: ['b6a'], updatedPlatform: 'ANDROID' });
    expect(recorded.toasts).toEqual(['Uploading your post...']);
    expect(recorded.closed).toBe(1);
    expect(h.idsWhere('notifications-v1', { senderId: 'b6' })).toEqual([]);
  });
});
