// Conversion of the records to and from document maps, and the values derived from them.

import { describe, expect, it, vi } from 'vitest';
import { userDocument, userRecord } from '@nimbo/protocol';
import { Timestamp } from '../../src/backend/port.js';
import { UserModel } from '../../src/models/UserModel.js';
import { PostModel, BLUE_HEART, RED_HEART } from '../../src/models/PostModel.js';
import { NotificationModel } from '../../src/models/NotificationModel.js';
import { PrivacyType, privacyTypeFromText } from '../../src/utils/enums.js';
import { config } from '../../src/config.js';
import { Nimbo } from '../../src/service/Nimbo.js';
import { getLocale, setLocale } from '../../src/res/localization/index.js';

// Pure conversions: nothing here may reach a backend.
vi.mock('../../src/backend/index.js', () => ({
  // The throw sits inside getBackend, so the models can still be imported and only a real request
  // for a backend fails. Vitest moves vi.mock above the imports, so the models see this version
  // from the start.
  getBackend: () => {
    throw new Error('no backend in conversion tests');
  },
}));

/** Only the required keys, as an old document may have them. */
function minimalUserDocument(): Record<string, unknown> {
  // Builds a complete document and keeps just the keys that the shared record definition calls
  // required, so the fixture follows that definition when it changes.
  const doc = userDocument('u1', { name: 'Ann', phone: '+15550001', gender: 'Female', friendIds: ['u2'] });
  return Object.fromEntries(userRecord.required.map((key) => [key, doc[key]]));
}

function fullUserDocument(): Record<string, unknown> {
  // The timestamps use all nine digits of nanoseconds on purpose. A detour through a Date, which
  // holds milliseconds, would cut 123_456_789 to 123_000_000 and fail the round trip.
  const doc = userDocument('u1', {
    ...minimalUserDocument(),
    email: 'ann@example.com', userName: 'ann', age: 31, blockedUsers: ['u9'], privacyFriends: ['u2'], privacyFamily: [],
    ignoredInvites: ['u7'], createdAt: new Timestamp(1_700_000_000, 123_456_789), createdAtTime: 1_700_000_000,
    lastLogin: new Timestamp(1_700_000_500, 987_654_321), lastLoginTime: 1_700_000_500, newInvitationLink: '',
    postCounter: 4, registeredPlatform: 'ANDROID',
  });
  // As stored: the birthday comes back as a timestamp.
  return { ...doc, birthDate: new Timestamp(631_152_000, 0) };
}

describe('UserModel conversion', () => {
  it('writes all 28 keys in order and reads them back unchanged, nanoseconds included', () => {
    const user = UserModel.fromJson(fullUserDocument());
    const json = user.toJson();
    // Object.keys gives string keys like these in the order they were added, so this checks the
    // order as well as the names.
    expect(Object.keys(json)).toEqual(userRecord.keys);
    // A fixed number catches a change to the shared key list itself, which the check above would
    // simply follow.
    expect(userRecord.keys).toHaveLength(28);
    expect(json.createdAt).toEqual(new Timestamp(1_700_000_000, 123_456_789));
    expect((json.lastLogin as Timestamp).nanoseconds).toBe(987_654_321);
    expect(UserModel.fromJson(json)).toEqual(user);
  });

  it('reads the birthday as a local date at the stored instant', () => {
    const birthDate = UserModel.fromJson(fullUserDocument()).birthDate;
    expect(birthDate).toBeInstanceOf(Date);
    // 631_152_000 seconds is 1990-01-01T00:00:00Z; a Date counts milliseconds, hence three more
    // zeros.
    expect(birthDate?.getTime()).toBe(631_152_000_000);
  });

  it('reads absent optional keys as none, not empty, and age as 0; none survives a round trip', () => {
    const user = UserModel.fromJson(minimalUserDocument());
    expect(user.age).toBe(0);
    for (const key of ['email', 'userName', 'blockedUsers', 'privacyFriends', 'privacyFamily', 'ignoredInvites', 'createdAt', 'postCounter', 'birthDate'] as const) {
      // The second argument is the message shown on failure, so it tells which key of the loop was
      // wrong.
      expect(user[key], key).toBeNull();
    }
    const json = user.toJson();
    // Absent optional keys are written as null, not dropped, so a short document comes out with
    // the full set of keys.
    expect(Object.keys(json)).toEqual(userRecord.keys);
    expect(json.blockedUsers).toBeNull();
    expect(UserModel.fromJson(json)).toEqual(user);
  });

  // Rows with undefined stand for a missing required key, the others for a value of the wrong
  // type. Lists are checked by element, so [1] is refused, and age must be a whole number, so 1.5
  // is refused.
  it.each([
    ['id', undefined], ['name', undefined], ['phone', undefined], ['avatar', undefined], ['gender', undefined],
    ['fcmToken', undefined], ['followings', undefined], ['friendIds', undefined], ['blockedPhones', undefined],
    ['hasUnreadNotification', undefined], ['friendIds', 'u2'], ['friendIds', [1]], ['name', 7],
    ['hasUnreadNotification', 'true'], ['age', '31'], ['age', 1.5], ['email', 3], ['birthDate', '1990-01-01'],
  ])('refuses a document whose "%s" is %j', (key, value) => {
    const doc = { ...fullUserDocument(), [key]: value };
    // A key set to undefined would still exist in the object, so it is deleted to make it truly
    // missing.
    if (value === undefined) delete doc[key];
    // toThrow with a string looks for that text in the message, so the error has to name the key
    // at fault.
    expect(() => UserModel.fromJson(doc)).toThrow(key);
  });

  it('copies lists, so the record owns them', () => {
    const doc = fullUserDocument();
    const user = UserModel.fromJson(doc);
    // Changes the source list after reading and the written list after writing. The record keeps
    // just u2 only if both fromJson and toJson make copies.
    (doc.friendIds as string[]).push('u3');
    (user.toJson().friendIds as string[]).push('u4');
    expect(user.friendIds).toEqual(['u2']);
  });

  it('counts age in whole days divided by 365', () => {
    // A fixed `now` is passed in, so the result does not depend on the day of the run.
    const now = new Date('2026-06-01T12:00:00Z');
    const daysAgo = (days: number) => new Date(now.getTime() - days * 86_400_000);
    // The quotient is cut to a whole number: 364 days give 0, 365 give 1 and 3650 give 10, with no
    // allowance for leap days.
    expect(UserModel.ageFor(daysAgo(364), now)).toBe(0);
    expect(UserModel.ageFor(daysAgo(365), now)).toBe(1);
    expect(UserModel.ageFor(daysAgo(3650), now)).toBe(10);
  });
});

describe('customer profile attributes', () => {
  // The fallback address depends on the e-mail being absent, not on its text, so the string 'null'
  // goes out unchanged.
  it.each([
    ['absent e-mail: phone at the configured domain', undefined, `+15550001@${config.emailDomain}`],
    ['the text "null" is sent as it stands', 'null', 'null'],
    ['a real address', 'ann@example.com', 'ann@example.com'],
  ])('%s', (_case, email, expected) => {
    const doc = { ...minimalUserDocument(), email };
    expect(UserModel.fromJson(doc).customerAttributes('en').email).toBe(expected);
  });

  it('reports the app locale\'s language, and "English" when no locale is set', () => {
    // The locale is shared state, so it is kept and put back at the end; the next test relies on
    // it for the language 'en'.
    const locale = getLocale();
    expect(Nimbo.shared.languageCode()).toBe('en');
    setLocale(null);
    // Without a locale the result is a word and not a two-letter code, so users of this value must
    // accept both forms.
    expect(Nimbo.shared.languageCode()).toBe('English');
    setLocale(locale);
  });

  it('sends whole seconds, counts and defaults', () => {
    const attributes = UserModel.fromJson(fullUserDocument()).customerAttributes(Nimbo.shared.languageCode());
    // Times go out as whole seconds: the 987_654_321 nanoseconds of lastLogin do not round the
    // value up to 1_700_000_501. The friend count is 1 because friendIds holds only u2.
    expect(attributes).toEqual({
      name: 'Ann', email: 'ann@example.com', created_at: 1_700_000_000, age: 31, phone_number: '+15550001',
      gender: 'Female', number_of_friends: 1, number_of_posts: 4, last_login: 1_700_000_500, language: 'en', platform: 'ANDROID',
    });
    const bare = UserModel.fromJson(minimalUserDocument()).customerAttributes('en');
    // Missing times stay null, while a missing post counter is sent as 0.
    expect([bare.created_at, bare.last_login, bare.number_of_posts]).toEqual([null, null, 0]);
  });
});

/**
 * Only the reactions vary. Leaving postReacts out gives an empty map, while an explicit null is
 * kept; the shorter ?? would turn that null into a map and lose the case.
 */
function post(fields: Partial<{ loveReacts: string[]; postReacts: Record<string, string> | null }>): PostModel {
  return PostModel.fromJson({
    id: 'p1', userId: 'u1', content: 'hi', emojies: '', createdAt: new Timestamp(1, 5), privacyType: 'Anyone', visibleTo: [],
    patternId: 'nopattern', bgColor: 'FFFFFF', fontName: 'Inter-Bold', textColor: '000000', loveReacts: fields.loveReacts ?? [],
    postReacts: fields.postReacts === undefined ? {} : fields.postReacts, bookmarks: [], comments: [], sends: [],
  });
}

describe('PostModel', () => {
  it('writes 19 keys in order with absent optionals as nulls, and reads them back', () => {
    const p = post({ postReacts: null });
    const json = p.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'userId', 'content', 'emojies', 'createdAt', 'privacyType', 'visibleTo', 'patternId', 'bgColor', 'fontName',
      'textColor', 'loveReacts', 'postReacts', 'bookmarks', 'comments', 'postComments', 'sends', 'isSavedLocal', 'createdPlatform',
    ]);
    // The fixture has no postComments, isSavedLocal or createdPlatform at all, yet each is written
    // as null.
    expect([json.postReacts, json.postComments, json.isSavedLocal, json.createdPlatform]).toEqual([null, null, null, null]);
    expect(PostModel.fromJson(json)).toEqual(p);
  });

  it('refuses a post without a required key', () => {
    const json = post({}).toJson();
    // An empty loveReacts list is accepted, as the fixture shows; only a missing one is refused.
    delete json.loveReacts;
    expect(() => PostModel.fromJson(json)).toThrow('loveReacts');
  });

  // In the last row user a has both a heart and 😂. The merged map keeps the heart for a, so 😂
  // remains only through c and is listed once. The count adds the sizes of the two sources, 1 + 3
  // = 4, although just three users reacted.
  it.each([
    ['no postReacts: hearts only', ['a', 'b'], null, { a: RED_HEART, b: RED_HEART }, [RED_HEART], 2],
    ['no reactions at all', [], null, {}, [], 0],
    ['an older heart replaces the same user\'s emoji but counts twice', ['a'], { a: '😂', b: '😮', c: '😂' }, { a: RED_HEART, b: '😮', c: '😂' }, [RED_HEART, '😮', '😂'], 4],
  ])('%s', (_case, loveReacts, postReacts, all, kinds, count) => {
    const p = post({ loveReacts, postReacts });
    expect(p.allPostReacts).toEqual(all);
    expect(p.differentTypeOfReacts).toEqual(kinds);
    expect(p.reactionCount).toBe(count);
  });

  it('gives the signed-in user\'s reaction', () => {
    const p = post({ loveReacts: ['u2'], postReacts: { u3: '🔥' } });
    // Nimbo.shared keeps its user between tests, so it is cleared both before the first check and
    // at the end.
    Nimbo.shared.clearCurrentUser();
    expect(p.userReact).toBeNull();
    // The signed-in user's own heart is given as BLUE_HEART, although the merged map uses
    // RED_HEART for the same entry. u4 has not reacted and gets null.
    for (const [id, expected] of [['u2', BLUE_HEART], ['u3', '🔥'], ['u4', null]] as const) {
      Nimbo.shared.currentUser = UserModel.fromJson({ ...minimalUserDocument(), id });
      // `p` is built once, so the reaction has to be worked out from the current user at each
      // read.
      expect(p.userReact, id).toBe(expected);
    }
    Nimbo.shared.clearCurrentUser();
  });

  it('reads audiences, unknown texts as the whole circle', () => {
    // 'Everyone' and the empty text are not known names; they give the same value as 'Anyone'
    // instead of raising an error.
    expect(['Nimbo Circle', 'Friends', 'Family', 'Anyone', 'Everyone', ''].map(privacyTypeFromText)).toEqual([
      PrivacyType.nimboCircle, PrivacyType.friends, PrivacyType.family, PrivacyType.anyOne, PrivacyType.anyOne, PrivacyType.anyOne,
    ]);
  });
});

describe('NotificationModel', () => {
  it('round-trips its eight keys and refuses a notice whose server time is still pending', () => {
    const notice = NotificationModel.build('n1', 'receiveRequest', 'u2', 'u1', true);
    expect(Object.keys(notice.toJson())).toEqual(['id', 'category', 'ownderId', 'senderId', 'createdAt', 'updatedAt', 'read', 'postId']);
    expect(NotificationModel.fromJson(notice.toJson())).toEqual(notice);
    // A server time that is still pending shows up as a missing key. Reading must then fail and
    // name updatedAt, not fill in a default time.
    const { updatedAt: _pending, ...withoutTime } = notice.toJson();
    expect(() => NotificationModel.fromJson(withoutTime)).toThrow('updatedAt');
  });
});
