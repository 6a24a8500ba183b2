// The author badge of a post card: avatar, name, the new-post dot, the audience icon and the
// post's age (and, for my post not yet sent, that it waits for the connection).

import { timeSincePostCreation } from '../../extensions/TimestampExtension.js';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { tr } from '../localization/index.js';
import { PrivacyType } from '../../utils/enums.js';
import { TextStyles } from '../TextStyles.js';
import { asset } from './asset.js';
import { AvatarView } from './AvatarView.js';
import './posts.css';

/**
 * The avatar and name come from `author`, everything else from `post`. Share style is the reduced
 * form: it leaves out the audience icon and the pending note, while the new-post dot and the age
 * stay. The age is worked out during rendering and nothing in this component schedules another
 * render, so it stands still until the parent draws the badge again.
 */
export function UserPostProfileView({ isShareStyle, author, post }: { isShareStyle: boolean; author: UserModel; post: PostModel }) {
  // Only an exact `true` hides the dot: a post whose flag is undefined or null counts as new.
  const isNew = post.isSavedLocal !== true;
  // Any privacy type other than `anyOne` gets the blocked icon and "Selected people"; one flag
  // picks both picture and alt text, so they can't disagree.
  const forEveryone = post.privacyType === PrivacyType.anyOne;
  return (
    <div className={isShareStyle ? 'post-badge post-badge-share' : 'post-badge'}>
      <span className="post-badge-avatar">
        <AvatarView imageUrl={author.avatar} name={author.name} height={36} width={36} fontSize={13} />
      </span>
      <span className="post-badge-lines">
        <span className="post-badge-first">
          <span className="post-badge-name" style={TextStyles.interSemiBold}>
            {author.name}
          </span>
          {isNew && <img className="post-badge-new" src={asset('assets/icons/new_post.svg')} alt="New" width={8} height={8} />}
          {!isShareStyle && (
            <img
              className="post-badge-audience"
              src={asset(forEveryone ? 'assets/icons/global.svg' : 'assets/icons/blocked.svg')}
              alt={forEveryone ? 'Everyone' : 'Selected people'}
              width={12}
              height={12}
            />
          )}
        </span>
        <span className="post-badge-time" style={TextStyles.interRegular}>
          {timeSincePostCreation(post.createdAt)}
          {post.isPending && !isShareStyle && <span className="post-badge-pending">{` · ${tr('post_pending')}`}</span>}
        </span>
      </span>
    </div>
  );
}
