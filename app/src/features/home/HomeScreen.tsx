// The home screen: the header (avatar, greeting, invite, bell), the two feed tabs, which can
// also be swiped, and the button that opens the post composer.

import { useEffect, useRef } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { observer } from 'mobx-react-lite';
import { useRouteController } from '../../navigation/useRouteController.js';
import { useScreenView } from '../../navigation/hooks.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { IconTextCommonButton } from '../../res/components/buttons.js';
import { AppColors } from '../../res/components/colors.js';
import { tr, trParams } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { Nimbo } from '../../service/Nimbo.js';
import { ContactFeedScreen } from '../feed/ContactFeedScreen.js';
import { MyFeedScreen } from '../feed/MyFeedScreen.js';
import { HomeController } from './HomeController.js';
import './home.css';

const WAVING_HAND = '\u{1F44B}';

/**
 * The unread flag drives both the bell's icon and its aria-label. The icon itself has an empty
 * alt, so the label is what tells screen reader users that something is unread; change the two
 * together.
 */
const Header = observer(function Header({ controller }: { controller: HomeController }) {
  const nimbo = Nimbo.shared;
  return (
    <header className="home-header">
      <button type="button" className="home-avatar-button" onClick={() => controller.onTapUserAvatar()}>
        <AvatarView imageUrl={nimbo.avatarUrl} name={nimbo.displayName} height={36} width={36} fontSize={15} />
        <span className="nimbo-visually-hidden">{tr('settings')}</span>
      </button>
      <div className="home-greeting">
        <p className="home-greeting-hello" style={TextStyles.interBold}>
          {trParams('hey_nimbo', { name: nimbo.displayName })}
          {WAVING_HAND}
        </p>
        <p className="home-greeting-today" style={TextStyles.interMedium}>
          {tr('what_will_say_today')}
        </p>
      </div>
      <IconTextCommonButton label={tr('invite')} onPressed={() => controller.onTapInvite()} backgroundColor={AppColors.violet} height={44} borderRadius={22} padding="0 14px" iconWidth={18} iconHeight={18} />
      <button type="button" className="home-bell" aria-label={controller.hasUnreadNotification ? `${tr('notifications')}, unread` : tr('notifications')} onClick={() => controller.onTapNotification()}>
        <img src={asset(controller.hasUnreadNotification ? 'assets/icons/notification_red.svg' : 'assets/icons/notification.svg')} alt="" width={24} height={24} />
      </button>
    </header>
  );
});

/**
 * Order matters: a tab's position here is the index given to tabController, and Pages hard-codes 0
 * for contact and 1 for feed. The keys also build the ids that link each tab to its panel. Labels
 * are functions, so tr runs on each render rather than once at module load.
 */
const TABS = [
  { key: 'contact', text: () => tr('your_contact') },
  { key: 'feed', text: () => tr('your_feed') },
];

const Tabs = observer(function Tabs({ controller }: { controller: HomeController }) {
  const selected = controller.tabController.index;
  // Holds the tab buttons by index so the key handler can focus one. The ref callback uses void so
  // that it returns nothing to React.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Sits on the tablist and receives key presses that bubble up from the focused tab button.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // Wraps at both ends. Left adds length - 1 instead of subtracting 1, since -1 % 2 is -1 in
    // JavaScript: from tab 0, Left gives (0 + 1) % 2 = 1; from tab 1, Right gives (1 + 1) % 2 = 0.
    const next = (selected + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length;
    controller.tabController.animateTo(next);
    // Focus has to follow the selection, because the tab being left gets tabIndex -1 and drops out
    // of the Tab key order.
    refs.current[next]?.focus();
  };
  return (
    <div className="home-tabs" role="tablist" onKeyDown={onKeyDown}>
      {TABS.map((tab, index) => (
        <button
          key={tab.key}
          ref={(element) => void (refs.current[index] = element)}
          type="button"
          role="tab"
          id={`home-tab-${tab.key}`}
          aria-controls={`home-page-${tab.key}`}
          aria-selected={selected === index}
          tabIndex={selected === index ? 0 : -1}
          className={selected === index ? 'home-tab home-tab-selected' : 'home-tab'}
          style={TextStyles.interSemiBold}
          onClick={() => controller.tabController.animateTo(index)}
        >
          {tab.text()}
          {index === 0 && controller.hasNewContactPost && <img className="home-tab-dot" src={asset('assets/icons/new_post.svg')} alt="new posts" width={8} height={8} />}
        </button>
      ))}
    </div>
  );
});

/** The two pages side by side; a swipe moves to the other and selects its tab. */
const Pages = observer(function Pages({ controller }: { controller: HomeController }) {
  const selected = controller.tabController.index;
  // Starting at the selected index opens the carousel on the page whose tab is already marked.
  // With loop off, swiping stops at the ends, unlike the arrow keys.
  const [viewport, carousel] = useEmblaCarousel({ startIndex: selected, loop: false, duration: 25 });
  // Carousel to controller: a swipe from page 0 to 1 fires select, and snap 1 goes to animateTo.
  // The carousel is undefined until the viewport element is attached, hence the early return.
  useEffect(() => {
    if (!carousel) return;
    const onSelect = () => controller.tabController.animateTo(carousel.selectedScrollSnap());
    carousel.on('select', onSelect);
    // Removing the listener needs the same function reference that was registered. Without this, a
    // changed controller would leave the old one still receiving swipes.
    return () => void carousel.off('select', onSelect);
  }, [carousel, controller]);
  // Controller to carousel: a tab click or arrow key changes the index, and the track scrolls to
  // match. After a swipe the snap already equals the index, so the comparison keeps the two
  // effects from driving each other in circles.
  useEffect(() => {
    if (carousel && carousel.selectedScrollSnap() !== selected) carousel.scrollTo(selected);
  }, [carousel, selected]);
  // Both pages stay mounted; inert keeps the unselected one out of focus order and away from
  // assistive technology.
  return (
    <div className="home-pages" ref={viewport}>
      <div className="home-pages-track">
        <section className="home-page" id="home-page-contact" role="tabpanel" aria-labelledby="home-tab-contact" inert={selected !== 0}>
          <ContactFeedScreen controller={controller} />
        </section>
        <section className="home-page" id="home-page-feed" role="tabpanel" aria-labelledby="home-tab-feed" inert={selected !== 1}>
          <MyFeedScreen controller={controller} />
        </section>
      </div>
    </div>
  );
});

/**
 * One controller is shared by the header, tabs, pages and add button, so the selected tab lives
 * there and not in component state.
 */
export default observer(function HomeScreen() {
  useScreenView('HomeScreen');
  const controller = useRouteController(HomeController);
  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also lets the children assume a non-null controller.
  if (!controller) return null;
  return (
    <main className="home-screen">
      <Header controller={controller} />
      <Tabs controller={controller} />
      <Pages controller={controller} />
      <button type="button" className="home-add" aria-label={tr('create_nimbo')} onClick={() => controller.onTapAddPost()}>
        <img src={asset('assets/icons/add.svg')} alt="" width={48} height={48} />
      </button>
    </main>
  );
});
