// Overlapping circles of reaction emoji: the summary on a post card (with the count) and the
// small row of a notification item.

import type { PostModel } from '../../models/PostModel.js';
import { TextStyles } from '../TextStyles.js';
import { emojiGlyph } from './EmojiItem.js';
import './posts.css';


function ReactionCircle({ emoji, side, offset }: { emoji: string; side: 'left' | 'right'; offset: number }) {
  return (
    <span className="react-circle nimbo-emoji-font" style={{ [side]: offset }} aria-hidden="true">
      {emojiGlyph(emoji) || ' '}
    </span>
  );
}

/**
 * Width: every distinct reaction counts 20 (though at most three circles are drawn), the pill
 * 36 and each digit of the count 14.
 */
export function postItemReactStackWidth(distinct: number, count: number): number {
  return distinct * 20 + 36 + String(count).length * 14;
}

/** The reaction summary of a post: its first three distinct reactions and the count. */
export function PostItemReactStackView({ post }: { post: PostModel }) {
  const reactions = post.differentTypeOfReacts;
  const count = post.reactionCount;
  return (
    <span className="post-react-stack" style={{ width: postItemReactStackWidth(reactions.length, count) }}>
      {reactions.slice(0, 3).map((emoji, i) => (
        <ReactionCircle key={emoji} emoji={emoji} side="left" offset={i * 17} />
      ))}
      <span className="post-react-count" style={TextStyles.interSemiBold}>
        {count}
      </span>
    </span>
  );
}

/** The first three emoji of a notification, the first rightmost. */
export function PostReactStackView({ reactions }: { reactions: string[] }) {
  return (
    <span className="notification-react-stack" role="img" aria-label={reactions.slice(0, 3).join(' ')}>
      {reactions.slice(0, 3).map((emoji, i) => (
        <ReactionCircle key={`${emoji}${i}`} emoji={emoji} side="right" offset={i * 18} />
      ))}
    </span>
  );
}
