// The six reactions in a small panel next to a post's heart button, its tail pointing at it.

import { asset } from '../../res/components/asset.js';
import { emojiGlyph } from '../../res/components/EmojiItem.js';
import './postActions.css';

export const REACTION_POPUP_WIDTH = 248;
export const REACTION_POPUP_HEIGHT = 57;
/** Below the button the panel starts this far under its top; above, this far over it. */
const BELOW_OFFSET = 15;
const ABOVE_OFFSET = 80;

export interface ReactionPopupDialogProps {
  /** The heart button's top-left corner on the screen. */
  position: { x: number; y: number };
  showBelow: boolean;
  reactions: readonly string[];
  onSelect: (reaction: string) => void;
}

/** Where the panel's top-left corner lands. Not kept inside the screen: the left edge is the button's. */
export function reactionPopupOrigin({ position, showBelow }: Pick<ReactionPopupDialogProps, 'position' | 'showBelow'>): { left: number; top: number } {
  return { left: position.x, top: showBelow ? position.y + BELOW_OFFSET : position.y - ABOVE_OFFSET };
}

export function ReactionPopupDialog(props: ReactionPopupDialogProps) {
  const { showBelow, reactions, onSelect } = props;
  const background = asset(showBelow ? 'assets/icons/reactions_bg_up.svg' : 'assets/icons/reactions_bg_down.svg');
  return (
    <div
      className={`reaction-popup ${showBelow ? 'reaction-popup-below' : 'reaction-popup-above'}`}
      role="group"
      aria-label="Reactions"
      style={{ ...reactionPopupOrigin(props), width: REACTION_POPUP_WIDTH, height: REACTION_POPUP_HEIGHT, backgroundImage: `url("${background}")` }}
    >
      {reactions.map((reaction) => (
        <button type="button" key={reaction} className="reaction-popup-emoji nimbo-emoji-font" aria-label={`React ${reaction}`} onClick={() => onSelect(reaction)}>
          {emojiGlyph(reaction)}
        </button>
      ))}
    </div>
  );
}
