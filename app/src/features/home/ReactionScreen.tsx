// Who reacted to one of my posts, and with what: a sheet listing each reactor with their emoji
// on the avatar's corner.

import { observer } from 'mobx-react-lite';
import type { PostModel } from '../../models/PostModel.js';
import { useScreenView } from '../../navigation/hooks.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { emojiGlyph } from '../../res/components/EmojiItem.js';
import { AppColors } from '../../res/components/colors.js';
import { Title1Text } from '../../res/components/texts.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import type { UserModel } from '../../models/UserModel.js';
import '../feed/feed.css';
import '../../res/components/posts.css';
import './postActions.css';

/** The people who reacted, as the post actions fetch them. */
export interface ReactedUsers {
  /**
   * While this is true the sheet shows only the spinner and does not read reactedUsers.
   */
  readonly isFetchingReactedUsers: boolean;
  /**
   * Rows appear in this order. Each id serves as the row's key and as the lookup into the post's
   * reactions, so ids must not repeat.
   */
  readonly reactedUsers: readonly UserModel[];
}

/**
 * The people come from the controller and their emoji from the post, joined by user id: with
 * reactions { u1: '❤️' }, the row of user u1 carries the heart on its avatar. Being an observer,
 * the sheet swaps the spinner for the list by itself, provided the controller's two fields are
 * observable.
 */
export const ReactionScreen = observer(function ReactionScreen({ controller, post }: { controller: ReactedUsers; post: PostModel }) {
  useScreenView('ReactionScreen');
  // The reactions as they were when the sheet opened.
  const reacts = post.allPostReacts;
  // A user with no entry in the reactions still gets a row; the fallback keeps undefined out of
  // the badge and its label. When loading ends with nobody, the list is simply empty.
  return (
    <div className="reaction-screen">
      <div className="post-sheet-handle" aria-hidden="true" />
      <Title1Text text={tr('reaction_people')} fontSize={18} color={AppColors.ink} />
      {controller.isFetchingReactedUsers ? (
        <div className="feed-spinner" role="progressbar" aria-label="Loading" />
      ) : (
        <ul className="reaction-screen-list" aria-label={tr('reaction_people')}>
          {controller.reactedUsers.map((user) => (
            <li key={user.id} className="reaction-screen-row">
              <span className="reaction-screen-avatar">
                <AvatarView imageUrl={user.avatar} name={user.name} height={32} width={32} fontSize={12} />
                <span className="react-circle reaction-screen-badge nimbo-emoji-font" aria-label={`reacted ${reacts[user.id] ?? ''}`} role="img">
                  {emojiGlyph(reacts[user.id] ?? '')}
                </span>
              </span>
              <span className="reaction-screen-name" style={TextStyles.interSemiBold}>
                {user.name}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
