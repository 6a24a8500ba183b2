/*
 * Compares what tableText extracts from the raw text of the localization table with the value the
 * imported table holds, so that both ways of reading a key agree.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { tableText } from '../../build/firstScreen.js';
import { enUS } from '../../src/res/localization/en_US.js';

describe("the page's first-screen texts", () => {
  const source = readFileSync(new URL('../../src/res/localization/en_US.ts', import.meta.url), 'utf8');

  it.each(['loading_your', 'nimbo_dot', 'slide_one_title', 'slide_two_title', 'sign_in_with_google', 'already_have_an_account_with_us', 'wants_to_become_close_friend'])(
    'reads "%s" from the table source exactly as the app shows it (blanks, line breaks, quotes)',
    (key) => expect(tableText(source, key)).toBe(enUS[key]),
  );

  it('refuses a key the table has not, rather than drawing a placeholder', () => {
    // The error has to contain the missing key, since toThrow with a string looks for it within
    // the message.
    expect(() => tableText(source, 'no_such_text')).toThrow('no_such_text');
  });
});
