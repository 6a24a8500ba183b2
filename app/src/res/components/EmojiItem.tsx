/** The first code point of `text` ("" when empty): what a single emoji shows of a longer sequence. */
export function firstCodePoint(text: string): string {
  const first = text.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

/** One emoji, shown by its first code point (a flag or skin-tone variant shows its base). */
export function EmojiItem({ emoji, size }: { emoji: string; size: number }) {
  return (
    <span className="nimbo-emoji" style={{ fontSize: size }}>
      {firstCodePoint(emoji) || ' '}
    </span>
  );
}
