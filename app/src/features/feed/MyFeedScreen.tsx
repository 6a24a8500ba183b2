// Tab 1: my own posts, newest first.

import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import type { HomeController } from '../home/HomeController.js';
import { FeedEmptyState, FeedList } from './FeedList.js';

/**
 * Every card here has the same author, so authorOf returns the signed-in user without searching
 * the circle.
 */
export const MyFeedScreen = observer(function MyFeedScreen({ controller }: { controller: HomeController }) {
  useScreenView('MyFeedScreen');
  // Read again on each render. Without a signed-in user the cards would have no author, so the
  // empty state is drawn even if posts are held.
  const me = Nimbo.shared.currentUser;
  if (controller.userPosts.length === 0 || !me) {
    return <FeedEmptyState title={tr('add_your_first_nimbo')} text={tr('add_your_first_nimbo_dec')} />;
  }
  return (
    <FeedList
      label={tr('your_feed')}
      posts={controller.userPosts}
      authorOf={() => me}
      controller={controller}
      positions={controller.myFeedPositions}
      scrollController={controller.myFeedScrollController}
    />
  );
});
