// The post's emoji row: the chosen emojis (at most 4) repeated to 11 user-perceived characters,
// six of which decorate the post. Counting is by grapheme cluster, so a family or a flag is one.

import emojiRegex from 'emoji-regex';
import { characters } from '@nimbo/protocol';

/** The row's rule is shared with the backend, whose demo posts are built as the composer builds them. */
export { characters, EMOJI_ROW_LENGTH, emojiRowFor } from '@nimbo/protocol';

/** The distinct characters of `text`, in order of first appearance. */
export function distinctCharacters(text: string): string[] {
  return [...new Set(characters(text))];
}

/** How many of the row's characters are drawn. */
export const DRAWN_EMOJIS = 6;
export const MAX_EMOJI_INPUT = 4;
/** The post text's limit, as the server checks it. */
export { MAX_POST_CHARACTERS } from '@nimbo/protocol';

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
