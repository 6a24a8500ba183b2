// Tab 0: the circle's posts, newest first, with pull to refresh.

import { observer } from 'mobx-react-lite';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { useScreenView } from '../../navigation/hooks.js';
import { tr } from '../../res/localization/index.js';
import type { HomeController } from '../home/HomeController.js';
import { FeedEmptyState, FeedList } from './FeedList.js';

function Spinner() {
  return <div className="feed-spinner" role="progressbar" aria-label="Loading" />;
}

/**
 * Chooses between four views in a fixed order: the spinner, the plain empty state, the empty state
 * with a retry, and the list.
 */
export const ContactFeedScreen = observer(function ContactFeedScreen({ controller }: { controller: HomeController }) {
  useScreenView('ContactFeedScreen');
  if (controller.isContactFeedLoading) {
    return (
      <div className="feed-centre">
        <Spinner />
      </div>
    );
  }
  // The promise of refreshContactFeed settles before the new page arrives, so the pull indicator
  // does not last as long as the load. After a failure the controller also raises
  // isContactFeedLoading, which brings back the spinner above.
  const refresh = () => controller.refreshContactFeed();
  // Emptiness is tested before failure: a first page whose listener fails after its posts were
  // merged leaves the list on screen instead of the retry view.
  if (controller.contactFeedPosts.length === 0) {
    const empty = <FeedEmptyState title={tr('no_posts_yet')} text={tr('your_friends_not_share_any')} />;
    if (!controller.hasContactFeedFailed) return empty;
    // The first page could not be read: pull, or press the message, to try again.
    return (
      <PullToRefresh onRefresh={refresh} pullingContent="" refreshingContent={<Spinner />}>
        <div className="feed-pull-area">
          <FeedEmptyState title={tr('no_posts_yet')} text={tr('your_friends_not_share_any')}>
            <div role="alert">
              <button type="button" className="feed-retry" onClick={() => void refresh()}>
                {tr('check_internet_connection_try_again')}
              </button>
            </div>
          </FeedEmptyState>
        </div>
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} pullingContent="" refreshingContent={<Spinner />}>
      <FeedList
        label={tr('your_contact')}
        posts={controller.contactFeedPosts}
        authorOf={(post) => controller.authorOf(post)}
        controller={controller}
        positions={controller.contactFeedPositions}
        scrollController={controller.contactFeedScrollController}
      />
    </PullToRefresh>
  );
});
