// The notification centre's screen: the notices in sections by age (Today, Last 7 Day,
// Longer), or the empty view; the loading view covers it until the first page is sorted.

import { observer } from 'mobx-react-lite';
import { Fragment, useLayoutEffect, useRef } from 'react';
import { useScreenView } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { TitledAppBar } from '../../res/components/TitledAppBar.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { Nimbo } from '../../service/Nimbo.js';
import { EmptyNotificationView } from './EmptyNotificationView.js';
import { NotificationController, type NotificationEntry, type NotificationGroup } from './NotificationController.js';
import { NotificationItem } from './NotificationItem.js';
import './notification.css';

/** Entries by group, groups in order "a", "b", "c", each in fetch order. */
function grouped(entries: readonly NotificationEntry[]): [NotificationGroup, NotificationEntry[]][] {
  const groups = new Map<NotificationGroup, NotificationEntry[]>();
  // Sorts a copy, because sort works in place and the controller's own array must keep its order.
  // Adding to the groups from an already sorted run means each group's list comes out in ascending
  // order without a sort of its own.
  for (const entry of [...entries].sort((x, y) => x.order - y.order)) {
    const list = groups.get(entry.group) ?? [];
    list.push(entry);
    // Needed for the first entry of a group, whose list was just made and is not in the map yet;
    // for later entries it stores the same list again.
    groups.set(entry.group, list);
  }
  // A map keeps the order in which its keys were first added, so entries met as "c", "a", "c" give
  // the groups c, a; sorting by key turns that into a, c. A group without entries has no pair
  // here, and so gets no heading on the screen.
  return [...groups.entries()].sort(([a], [b]) => a.localeCompare(b));
}

const NotificationList = observer(function NotificationList({ controller }: { controller: NotificationController }) {
  const list = useRef<HTMLDivElement>(null);
  const entries = controller.sectionedNotifications;
  // May be null; both relation flags of every row then fall back to false.
  const me = Nimbo.shared.currentUser;
  // A page that does not fill the screen cannot be scrolled to its end: ask for the next one.
  useLayoutEffect(() => {
    const element = list.current;
    // With an empty list nothing is asked for, so a user without notices does not set off a
    // request from here. scrollHeight is never below clientHeight, so a short list gives equal
    // numbers, such as 800 and 800. The effect runs again when the entries array is replaced, so
    // pages keep being asked for until the list overflows.
    if (element && entries.length > 0 && element.scrollHeight <= element.clientHeight) controller.onListShorterThanScreen();
  }, [controller, entries]);
  const onScroll = () => {
    const element = list.current;
    // The second value is the largest scrollTop the element can reach: a content height of 2000 in
    // a view of 800 gives 1200, and the end is reached when scrollTop comes to that.
    if (element) controller.scrollController.report(element.scrollTop, element.scrollHeight - element.clientHeight);
  };
  return (
    <div className="notification-list" ref={list} onScroll={onScroll}>
      {grouped(entries).map(([group, items]) => (
        <Fragment key={group}>
          <h2 className={group === 'a' ? 'notification-heading' : 'notification-heading notification-heading-ruled'} style={TextStyles.interSemiBold}>
            {controller.sectionTitles[group]}
          </h2>
          <ul className="notification-section">
            {items.map(({ notification, sender }) => {
              // Looked up once per row, so the post the row shows is also the one handed over when
              // it is tapped.
              const post = controller.postOf(notification);
              return (
                <NotificationItem
                  key={notification.id}
                  notification={notification}
                  post={post}
                  sender={sender}
                  isFriend={me?.friendIds.includes(sender.id) ?? false}
                  hasReceivedRequest={me?.receivedRequests.includes(sender.id) ?? false}
                  onAccept={() => controller.onTapAccept(notification)}
                  onTap={() => controller.onTapNotifiaction(post)}
                />
              );
            })}
          </ul>
        </Fragment>
      ))}
    </div>
  );
});

export default observer(function NotificationScreen() {
  useScreenView('NotificationScreen');
  const controller = useRouteController(NotificationController);
  // Nothing is drawn until the route has a controller. The hooks stand above this return because
  // React needs them called in the same order on each render.
  if (!controller) return null;
  const empty = controller.sectionedNotifications.length === 0;
  return (
    <div className="notification-screen">
      <main className="notification-main">
        <TitledAppBar title={tr('notifications')} />
        {empty && !controller.isLoading ? <EmptyNotificationView onInvite={() => controller.onTapInviteFriend()} /> : <NotificationList controller={controller} />}
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});
