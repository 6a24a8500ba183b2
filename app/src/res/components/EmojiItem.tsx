/** The first code point of `text` ("" when empty): what a single emoji shows of a longer sequence. */
export function firstCodePoint(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

const PICTOGRAPH = /^\p{Extended_Pictographic}$/u;
const EMOJI_STYLE_BY_DEFAULT = /^\p{Emoji_Presentation}$/u;
const EMOJI_PRESENTATION_SELECTOR = '\uFE0F';

/**
 * What is drawn of an emoji: its first code point, asking for the colour picture where that
 * code point alone would be a black text glyph (U+2665 of "♥️" needs its U+FE0F back).
 * Draw it in an element of class `nimbo-emoji`, whose font is the emoji font.
 */
export function emojiGlyph(text: string): string {
  const first = firstCodePoint(text);
  return PICTOGRAPH.test(first) && !EMOJI_STYLE_BY_DEFAULT.test(first) ? first + EMOJI_PRESENTATION_SELECTOR : first;
}

/** One decorative emoji, shown by its first code point (a flag or skin-tone variant shows its base); never read out. */
export function EmojiItem({ emoji, size }: { emoji: string; size: number }) {
  return (
    <span className="nimbo-emoji" style={{ fontSize: size }} aria-hidden="true">
      {emojiGlyph(emoji) || ' '}
    </span>
  );
}
