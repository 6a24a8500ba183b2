// The post's emoji row: the chosen emojis (at most 4) repeated to 11 user-perceived characters,
// six of which decorate the post. Counting is by grapheme cluster, so a family or a flag is one.

import emojiRegex from 'emoji-regex';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The user-perceived characters of `text`. */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (part) => part.segment);
}

/** The distinct characters of `text`, in order of first appearance. */
export function distinctCharacters(text: string): string[] {
  return [...new Set(characters(text))];
}

export const EMOJI_ROW_LENGTH = 11;
/** How many of the row's characters are drawn. */
export const DRAWN_EMOJIS = 6;
export const MAX_EMOJI_INPUT = 4;
/** The post text's limit, as the server checks it. */
export { MAX_POST_CHARACTERS } from '@nimbo/protocol';

/**
 * The row for the chosen emojis: position i holds character i mod n. Empty for no emoji; null
 * when joining merged the row into 5 or fewer characters (nothing is drawn then, and the row
 * sent keeps its previous value).
 */
export function emojiRowFor(emojiInput: string): string[] | null {
  const chosen = characters(emojiInput);
  if (chosen.length === 0) return [];
  const joined = Array.from({ length: EMOJI_ROW_LENGTH }, (_, i) => chosen[i % chosen.length]).join('');
  const row = characters(joined);
  return row.length <= 5 ? null : row;
}

/**
 * A text field's length limit counted in characters: a change that makes the text longer than
 * `max` is refused when the text was already full, otherwise cut to `max` characters (a paste).
 */
export function limitCharacters(previous: string, next: string, max: number): string {
  const nextCharacters = characters(next);
  if (nextCharacters.length <= max) return next;
  if (characters(previous).length >= max) return previous;
  return nextCharacters.slice(0, max).join('');
}

const STRIPPED = /[0-9#$,*]/g;

function isEmoji(character: string): boolean {
  return character !== '' && character.match(emojiRegex())?.join('') === character;
}

/**
 * What the emoji field keeps of a change: only emoji characters, with digits and "#", "$", ",",
 * "*" taken out (so a keycap such as 1️⃣ goes too), at most 4 of them.
 */
export function filterEmojiInput(previous: string, next: string): string {
  const kept = characters(next)
    .map((character) => character.replace(STRIPPED, ''))
    .filter(isEmoji)
    .join('');
  return limitCharacters(previous, kept, MAX_EMOJI_INPUT);
}
