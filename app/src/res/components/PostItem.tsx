// The post card: the post's colours, font and emoji decoration, the author badge and the
// buttons. 270 high, as wide as it is given.

import { useRef } from 'react';
import { fromHex } from '../../extensions/HexColor.js';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { Nimbo } from '../../service/Nimbo.js';
import { postFontFamily } from '../fonts/postFonts.js';
import { RoundButton } from './buttons.js';
import { EmojiItem, emojiGlyph } from './EmojiItem.js';
import { PostItemReactStackView } from './PostReactStackView.js';
import { UserPostProfileView } from './UserPostProfileView.js';
import './posts.css';

export const POST_ITEM_HEIGHT = 270;

/** Where the first six emoji of a post sit, as offsets from the card's edges. */
export const EMOJI_DECORATION: readonly React.CSSProperties[] = [
  { left: -41, top: -34 },
  { left: 100, top: 25 },
  { right: 7, top: -40 },
  { left: -16, bottom: -50 },
  { left: 67, bottom: 37 },
  { right: 8, bottom: -20 },
];

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The emoji drawn around the text: the first six characters, or none when there are fewer. */
export function emojiDecoration(emojies: string): string[] {
  const characters = Array.from(graphemes.segment(emojies), (s) => s.segment);
  return characters.length < EMOJI_DECORATION.length ? [] : characters.slice(0, EMOJI_DECORATION.length);
}

export interface PostItemProps {
  /** The post's distinct reactions. */
  reactions: string[];
  post: PostModel;
  author: UserModel;
  /** Drawn for sharing: no buttons, no reaction summary, the badge in its dark style. */
  isSharePost?: boolean;
  /** Inside the story picture: no badge either. */
  isStorySize?: boolean;
  onTapReactionList?: () => void;
  onTapShare?: () => void;
  /** With the heart button's top-left corner on the screen. */
  onAddReact?: (position: { x: number; y: number }, post: PostModel) => void;
  onRemoveReact?: (post: PostModel) => void;
  onTapOption?: () => void;
}

export function PostItem(props: PostItemProps) {
  const { post, author, reactions, isSharePost = false, isStorySize = false } = props;
  const heartKey = useRef<HTMLDivElement>(null);
  const myReaction = post.userReact;
  const isMine = post.userId === Nimbo.shared.currentUser?.id;
  const addReact = () => {
    const box = heartKey.current?.getBoundingClientRect();
    props.onAddReact?.({ x: box?.left ?? 0, y: box?.top ?? 0 }, post);
  };
  return (
    <article className="post-item" style={{ background: fromHex(post.bgColor)?.toCss() }} aria-label={`${author.name}: ${post.content}`}>
      {emojiDecoration(post.emojies).map((emoji, i) => (
        <span key={i} className="post-item-emoji" style={EMOJI_DECORATION[i]} aria-hidden="true">
          <EmojiItem emoji={emoji} size={60} />
        </span>
      ))}
      <p className="post-item-content" style={{ fontFamily: postFontFamily(post.fontName), color: fromHex(post.textColor)?.toCss() }}>
        {post.content}
      </p>
      {!isStorySize && (
        <div className="post-item-badge">
          <UserPostProfileView isShareStyle={isSharePost} author={author} post={post} />
        </div>
      )}
      {!isSharePost && (
        <>
          <div className="post-item-options">
            <RoundButton label="Post options" iconPath="assets/icons/dot.svg" onPressed={() => props.onTapOption?.()} />
          </div>
          <div className="post-item-react" ref={heartKey}>
            {myReaction === null ? (
              <RoundButton label="React" iconPath="assets/icons/heart.svg" onPressed={addReact} />
            ) : (
              <RoundButton label={`Remove reaction ${myReaction}`} isText text={emojiGlyph(myReaction)} fontSize={20} onPressed={() => props.onRemoveReact?.(post)} />
            )}
          </div>
          <div className="post-item-share">
            <RoundButton label="Share" iconPath="assets/icons/share.svg" onPressed={() => props.onTapShare?.()} />
          </div>
          {reactions.length > 0 && isMine && (
            <button type="button" className="post-item-summary" aria-label={`Reactions: ${post.reactionCount}`} onClick={() => props.onTapReactionList?.()}>
              <PostItemReactStackView post={post} />
            </button>
          )}
        </>
      )}
    </article>
  );
}
