// The share sheet: the post as a card, and two ways to share it as a picture. Under an opaque
// layer it also holds the story-sized composition, so that picture is drawn from what is laid
// out here, at the sheet's size.

import { useRef, useState } from 'react';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { useScreenView } from '../../navigation/hooks.js';
import { AppColors } from '../../res/components/colors.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { PostItem } from '../../res/components/PostItem.js';
import { Title1Text } from '../../res/components/texts.js';
import { UserPostProfileView } from '../../res/components/UserPostProfileView.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { ShareStoryListTile } from './ShareStoryListTile.js';
import './postActions.css';

/**
 * Becomes the inline height of the sheet's root element; React writes a bare number there as
 * pixels, so 530 gives 530px.
 */
export const POST_SHARE_SHEET_HEIGHT = 530;

/** Shares the picture of a drawn part of the screen. */
export interface ImageSharer {
  /**
   * The promise has to settle: until it does, the sheet keeps its loading view up and both share
   * tiles disabled. The part is null when the ref it came from has no mounted element.
   */
  shareAsImage(part: HTMLElement | null): Promise<void>;
}

export function PostShareScreen({ controller, post, author }: { controller: ImageSharer; post: PostModel; author: UserModel }) {
  useScreenView('PostShareScreen');
  // Wraps the story composition, which stays mounted along with the visible card, so a tap finds
  // it already laid out. It is inert and hidden from assistive technology because it repeats the
  // post shown in the card.
  const storyKey = useRef<HTMLDivElement>(null);
  const postKey = useRef<HTMLDivElement>(null);
  // One flag serves both tiles, so starting either share disables the other as well. The loading
  // view it shows sits outside both referenced elements and is not part of what is handed over.
  const [isSharing, setSharing] = useState(false);
  // Takes the ref, not its element, because `current` is still null during the first render and is
  // filled in by the time of a tap.
  const share = (key: typeof storyKey) => {
    setSharing(true);
    // `finally` clears the flag whether the share succeeds or fails, so the tiles can be tapped
    // again.
    void controller.shareAsImage(key.current).finally(() => setSharing(false));
  };
  return (
    <div className="post-share-screen" style={{ height: POST_SHARE_SHEET_HEIGHT }}>
      <div className="post-share-story" ref={storyKey} aria-hidden="true" inert>
        <div className="post-share-story-card">
          <UserPostProfileView isShareStyle author={author} post={post} />
          <PostItem post={post} author={author} reactions={[]} isSharePost isStorySize />
          <p className="post-share-powered" style={{ ...TextStyles.interSemiBold, fontSize: 14 }}>
            {tr('powered_by_nimbo')}
          </p>
        </div>
      </div>
      <div className="post-share-cover" />
      <div className="post-share-content">
        <div className="post-sheet-handle" aria-hidden="true" />
        <div className="post-share-card" ref={postKey}>
          <PostItem post={post} author={author} reactions={[]} isSharePost />
        </div>
        <Title1Text text={tr('share_to')} fontSize={18} color={AppColors.ink} />
        <div className="post-share-panel">
          <ShareStoryListTile shape="top" iconPath="assets/icons/share_instagram.svg" text={tr('share_in_story_size')} onTap={() => share(storyKey)} disabled={isSharing} />
          <div className="post-share-divider" />
          <ShareStoryListTile shape="bottom" iconPath="assets/icons/twitter.svg" text={tr('share_in_post_size')} onTap={() => share(postKey)} disabled={isSharing} />
        </div>
      </div>
      {isSharing && <LoadingView />}
    </div>
  );
}
