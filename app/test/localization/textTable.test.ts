/*
 * Checks the localization module's text table, the rule that picks a text for a locale, and
 * placeholder filling. The first group reads the raw table, the second hands a locale straight to
 * `lookup`, and the last goes through `trParams` and `fillParams`. `tr` and `trParams` take no
 * locale argument: they read the one `setLocale` last stored in the module, so their results
 * depend on that shared state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Languages, fillParams, lookup, setLocale, tr, trParams } from '../../src/res/localization';

// One test below ends with the locale set to null. Without this reset, the placeholder tests after
// it would get bare keys back instead of English texts.
afterEach(() => setLocale({ languageCode: 'en', countryCode: 'US' }));

describe('text table', () => {
  it('holds the full English table and the two Arabic entries', () => {
    const keys = Object.keys(Languages.keys.en_US);
    // The 286 texts of the table, then the app's own fourteen.
    expect(keys).toHaveLength(300);
    // Keys are lower-case words joined by single underscores, so a digit, a capital or a double
    // underscore fails; `pickAFriend` is the one exception.
    expect(keys.every((k) => /^[a-z]+(_[a-z]+)*$/.test(k) || k === 'pickAFriend')).toBe(true);
    expect(Languages.keys.ar_UAE).toEqual({
      email_hint: 'Enter your email',
      widget_default_content: 'هنا سترى رسائل أحبابك',
    });
  });

  it.each([
    ['ex_user_name', 'sunny123'],
    ['nimbo_dot', ' Nimbo..'],
    ['slide_two_title', 'Make it yours!\nwith Nimbo'],
    ['allowed_characters_hints', 'Allowed characters: a-z, 0-9, "-"'],
    ['check_internet_connection_try_again', 'Please check your internent connection and try again.'],
    ['others', 'Others'],
  ])('%s reads exactly as shown', (key, text) => {
    expect(tr(key)).toBe(text);
  });
});

describe('lookup rule', () => {
  it.each([
    ['a missing key shows itself', { languageCode: 'en', countryCode: 'US' }, 'profile_update_failed', 'profile_update_failed'],
    ['no locale shows the key', null, 'done', 'done'],
    ['exact locale map wins', { languageCode: 'ar', countryCode: 'UAE' }, 'widget_default_content', 'هنا سترى رسائل أحبابك'],
    ['another country falls back by language', { languageCode: 'en', countryCode: 'GB' }, 'done', 'Done'],
    ['a language without its own map', { languageCode: 'ar', countryCode: 'EG' }, 'email_hint', 'Enter your email'],
    ['a key missing from the language shows itself', { languageCode: 'ar', countryCode: 'UAE' }, 'done', 'done'],
  ])('%s', (_name, locale, key, expected) => {
    // `en_GB` has no map and borrows `en_US`, giving "Done"; `ar_EG` borrows `ar_UAE` in the same
    // way. The fallback stays within the language: `done` under `ar_UAE` comes back as the key,
    // not as the English text.
    expect(lookup(key, locale)).toBe(expected);
  });

  it('follows the current locale', () => {
    setLocale({ languageCode: 'ar', countryCode: 'UAE' });
    expect(tr('widget_default_content')).toBe('هنا سترى رسائل أحبابك');
    setLocale(null);
    expect(tr('widget_default_content')).toBe('widget_default_content');
  });
});

describe('placeholders', () => {
  it('fills "@name" and "@name2" separately, even with the same value', () => {
    expect(trParams('you_have_successfully_friend_added', { name: 'Ann', name2: 'Ann' })).toBe(
      "You have successfully added Ann as your friend. Check what's new from Ann",
    );
    // With `name2` not given, its placeholder has to survive whole.
    expect(trParams('you_have_successfully_friend_added', { name: 'Ann' })).toBe(
      "You have successfully added Ann as your friend. Check what's new from @name2",
    );
  });

  it.each([
    ['every occurrence', 'you_have_added_friend', { name: 'Bo' }, "You have successfully added Bo as your friend. Check what's new from Bo"],
    ['a count', 'your_count_of_friend', { count: '3' }, 'Your Friends(3 out of 20)'],
    ['a parameter the text lacks', 'your_count_of_friend', { name: 'x' }, 'Your Friends(@count out of 20)'],
    ['the exact parameter names', 'error_while_remove_friend', { name: 'Al', error: 'down' }, 'Error while trying to remove Al from your friend list: down'],
    ['"%@" is left alone', 'delete_friend_request', { name: 'x' }, 'You have deleted %@ friend request.'],
  ])('%s', (_name, key, params, expected) => {
    expect(trParams(key, params)).toBe(expected);
  });

  it('inserts values literally and does not re-read them', () => {
    expect(fillParams('@a and @b', { a: '@b $& $1', b: 'B' })).toBe('@b $& $1 and B');
  });
});
