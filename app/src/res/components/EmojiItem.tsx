/** One emoji, shown by its first code point (a flag or skin-tone variant shows its base). */
export function EmojiItem({ emoji, size }: { emoji: string; size: number }) {
  return (
    <span className="nimbo-emoji" style={{ fontSize: size }}>
      {String.fromCodePoint(emoji.codePointAt(0) ?? 32)}
    </span>
  );
}
