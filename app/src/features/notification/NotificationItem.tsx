// One notice of the centre: the sender, what happened and when, and by category an accept
// button, the Nimbo mark or the post's reactions; a reaction also previews its post.

import { observer } from 'mobx-react-lite';
import { timeSincePostCreation } from '../../extensions/TimestampExtension.js';
import { fromHex } from '../../extensions/HexColor.js';
import { NotificationCategory, type NotificationModel } from '../../models/NotificationModel.js';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { postFontFamily } from '../../res/fonts/postFonts.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { EmojiItem } from '../../res/components/EmojiItem.js';
import { emojiDecoration } from '../../res/components/PostItem.js';
import { PostReactStackView } from '../../res/components/PostReactStackView.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';

/** Where a preview's six emoji sit, as offsets from its edges. */
const PREVIEW_EMOJI_PLACES: readonly React.CSSProperties[] = [
  { left: -5, top: -9 },
  { left: 100, top: -5 },
  { right: 7, top: -15 },
  { left: 13, bottom: -22 },
  { left: 110, bottom: -12 },
  { right: -10, bottom: -12 },
];

/** A small picture of the post: its colours, font, text and emoji. */
export function NotificationPostItem({ post }: { post: PostModel }) {
  // An emoji's index is both its key and its place, so the order `emojiDecoration` returns decides
  // where each one sits; an index above 5 would find no offsets. When `fromHex` yields nothing,
  // the style value is undefined and React leaves that property out. The picture is hidden from
  // screen readers.
  return (
    <div className="notification-post" style={{ background: fromHex(post.bgColor)?.toCss() }} aria-hidden="true">
      {emojiDecoration(post.emojies).map((emoji, i) => (
        <span key={i} className="notification-post-emoji" style={PREVIEW_EMOJI_PLACES[i]}>
          <EmojiItem emoji={emoji} size={30} />
        </span>
      ))}
      <p className="notification-post-content" style={{ fontFamily: postFontFamily(post.fontName), color: fromHex(post.textColor)?.toCss() }}>
        {post.content}
      </p>
    </div>
  );
}

/**
 * `isFriend` and `hasReceivedRequest` matter only for a received request, where `isFriend` wins if
 * both are true; with neither, no button shows.
 */
export interface NotificationItemProps {
  notification: NotificationModel;
  post: PostModel | null;
  sender: UserModel;
  isFriend: boolean;
  hasReceivedRequest: boolean;
  /**
   * Also called when the button already reads as friends, so the handler must check for itself
   * that a request is still open, as the controller's `onTapAccept` does.
   */
  onAccept: () => void;
  onTap: () => void;
}

/** What happened, after the sender's name (and the others who reacted). */
function actionText(notification: NotificationModel, post: PostModel | null): string {
  // A post decides the wording before the category is looked at. Without one, whatever isn't a
  // received request reads as an accepted invite; the controller drops reactions whose post is not
  // in `userPosts`.
  if (post) return tr('reacted_your_post');
  return notification.category === NotificationCategory.receiveRequest ? tr('invites_you_become_close_friend') : tr('accepted_your_nimbo_invite');
}

/**
 * `isFriend` and `hasReceivedRequest` arrive as plain values, so a change in them shows only once
 * the parent renders the row again.
 */
export const NotificationItem = observer(function NotificationItem(props: NotificationItemProps) {
  const { notification, post, sender, isFriend, hasReceivedRequest } = props;
  // The sender is named already, so one reaction is taken off: a count of 5 gives 4 others, while
  // a count of 1 or no post gives 0 and the phrase is left out.
  const others = post && post.reactionCount >= 2 ? post.reactionCount - 1 : 0;
  // The row's button has no content of its own; this id lets it take the title paragraph as its
  // accessible name, and the notice's id keeps it distinct per row.
  const titleId = `notification-title-${notification.id}`;
  // The two buttons are siblings, not nested, so a click on accept doesn't bubble into `onTap`.
  return (
    <li className="notification-item">
      {/* The whole row is one button; the accept button lies above it. */}
      <button type="button" className="notification-item-tap" aria-labelledby={titleId} onClick={props.onTap} />
      <span className="notification-item-avatar">
        <AvatarView imageUrl={sender.avatar} name={sender.name} height={36} width={36} fontSize={15} />
      </span>
      <p className="notification-item-title" id={titleId} style={TextStyles.interRegular}>
        <b style={TextStyles.interBold}>{sender.name}</b>
        {others > 0 && (
          <>
            {' '}
            {tr('and')} <b style={TextStyles.interBold}>{`${others} ${tr('others')}`}</b>
          </>
        )}
        {actionText(notification, post)}
        <span className="notification-item-time">{timeSincePostCreation(notification.updatedAt)}</span>
      </p>
      <span className="notification-item-trailing">
        {notification.category === NotificationCategory.receiveRequest ? (
          (isFriend || hasReceivedRequest) && (
            <button type="button" className={isFriend ? 'notification-friends-button' : 'notification-accept-button'} onClick={props.onAccept} aria-label={`${isFriend ? tr('friends') : tr('accept')} ${sender.name}`}>
              <span style={TextStyles.interSemiBold}>{isFriend ? tr('friends') : tr('accept')}</span>
            </button>
          )
        ) : notification.category === NotificationCategory.acceptRequest ? (
          <img src={asset('assets/images/animation_logo.png')} alt="" width={20} height={27} />
        ) : (
          post && <PostReactStackView reactions={post.differentTypeOfReacts} />
        )}
      </span>
      {post && (
        <span className="notification-item-post">
          <NotificationPostItem post={post} />
        </span>
      )}
    </li>
  );
});
