// A feed's virtualised list of post cards. It reports the visible items and takes scroll
// requests through the controller's handles, so the controller pages on scroll.

import { memo, useCallback, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { PostModel } from '../../models/PostModel.js';
import type { UserModel } from '../../models/UserModel.js';
import { asset } from '../../res/components/asset.js';
import { PostItem, POST_ITEM_HEIGHT } from '../../res/components/PostItem.js';
import type { HomeController } from '../home/HomeController.js';
import type { ItemPositionsListener, ItemScrollController } from '../home/positionedList.js';
import './feed.css';

const CARD_GAP = 22;
/** Room below the last card: its gap plus this. */
const END_ROOM = 50 - CARD_GAP;

interface FeedListProps {
  label: string;
  posts: PostModel[];
  /** The card's author, or null to leave the post out. */
  authorOf: (post: PostModel) => UserModel | null;
  controller: HomeController;
  positions: ItemPositionsListener;
  scrollController: ItemScrollController;
}

function Footer(): ReactNode {
  return <div style={{ height: END_ROOM }} />;
}

export function FeedList({ label, posts, authorOf, controller, positions, scrollController }: FeedListProps) {
  // A post without an author in the circle is not drawn; positions still name the feed's own indices.
  const shown = posts.flatMap((post, index) => {
    const author = authorOf(post);
    return author ? [{ post, author, index }] : [];
  });
  const attach = useCallback((handle: VirtuosoHandle | null) => scrollController.attach(handle), [scrollController]);
  return (
    <Virtuoso
      ref={attach}
      className="feed-list"
      aria-label={label}
      role="feed"
      data={shown}
      fixedItemHeight={POST_ITEM_HEIGHT + CARD_GAP}
      computeItemKey={(_, item) => item.post.id}
      rangeChanged={({ startIndex, endIndex }) => {
        const first = shown[startIndex];
        const last = shown[Math.min(endIndex, shown.length - 1)];
        if (first && last) positions.report(first.index, last.index);
      }}
      components={{ Footer }}
      itemContent={(_, { post, author }) => <FeedCard post={post} author={author} controller={controller} />}
    />
  );
}

/** One card; drawn again only when its post or author changed (a merge replaces only those). */
const FeedCard = memo(function FeedCard({ post, author, controller }: { post: PostModel; author: UserModel; controller: HomeController }) {
  return (
    <div className="feed-item">
      <PostItem
        post={post}
        author={author}
        reactions={post.differentTypeOfReacts}
        onTapReactionList={() => controller.onTapReactionList(post)}
        onTapShare={() => controller.onTapPostShare(post, author)}
        onAddReact={(position, target) => controller.onAddReact(position, target)}
        onRemoveReact={(target) => controller.onRemoveReact(target)}
        onTapOption={() => controller.onTapPostOptions(post, author)}
      />
    </div>
  );
});

/** The centred picture and texts of a feed without posts. */
export function FeedEmptyState({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <div className="feed-empty">
      <img src={asset('assets/images/logo.png')} alt="" width={60} height={80} />
      <h2 className="feed-empty-title">{title}</h2>
      <p className="feed-empty-text">{text}</p>
      {children}
    </div>
  );
}
