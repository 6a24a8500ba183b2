/*
 * Shows the onboarding slides with their texts, page dots and the two ways to sign in, and keeps a
 * swipeable carousel in step with the controller. The carousel reports each newly selected slide,
 * the controller stores its index, and the observed render derives the title, the dots and the
 * hidden slides from that index. Data flows one way: nothing here moves the carousel when the
 * index is set elsewhere. The timer that advances the slides is created stopped and runs only
 * while this route is the current one.
 */
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import { observer } from 'mobx-react-lite';
import { useContext, useEffect, useRef, useState } from 'react';
import { OnBoardingController, SLIDE_INTERVAL_MS } from './OnBoardingController.js';
import { nav, RouteContext, useScreenView } from '../../navigation/index.js';
import { tr } from '../../res/localization/index.js';
import { Images } from '../../res/images/index.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { GoogleLoginButton } from '../auth/GoogleLoginButton.js';
import { useRouteController } from '../../navigation/useRouteController.js';
// Its styles come with the page itself (index.html inlines them for the first screen).

// This code is fetched ahead while the splash checks the connection: the pictures the screen
// opens with start downloading with it, before the route is entered.
if (typeof Image !== 'undefined') for (const src of [Images.onbGradient, Images.onbImgOne, Images.whiteShadow]) new Image().src = src;

export default observer(function OnBoardingScreen() {
  useScreenView('OnBoardingScreen');
  const controller = useRouteController(OnBoardingController);
  // The body is mounted only once a controller exists, so its hooks and effects can use it without
  // a null check.
  return controller && <OnBoardingScreenBody controller={controller} />;
});

const OnBoardingScreenBody = observer(function OnBoardingScreenBody({ controller }: { controller: OnBoardingController }) {
  const route = useContext(RouteContext);
  // Outside a route context this is false, so the slides then move only by hand.
  const isCurrentRoute = route !== null && nav.current === route;

  // A touch stops the timer and lifting the finger starts a fresh 10 seconds.
  const autoplay = useRef(Autoplay({ delay: SLIDE_INTERVAL_MS, stopOnInteraction: false, playOnInit: false }));
  // Passing the ref's value keeps one plugin instance for the life of the component, although each
  // render builds another that is dropped. With loop off, the timer goes back from the last slide
  // to the first. The duration is Embla's own scroll setting, not milliseconds.
  const [viewport, carousel] = useEmblaCarousel({ loop: false, duration: 40 }, [autoplay.current]);

  useEffect(() => {
    // The carousel is undefined until Embla has attached to the viewport element; the effect runs
    // again when it arrives.
    if (!carousel) return;
    // The snap index is used as the slide index, which holds while each slide has a snap of its
    // own.
    const onSelect = () => (controller.currentPage = carousel.selectedScrollSnap());
    carousel.on('select', onSelect);
    // Removes the very function that was added, so a changed carousel or controller does not leave
    // an old listener writing pages. The void drops the carousel that off returns, since a cleanup
    // should return nothing.
    return () => void carousel.off('select', onSelect);
  }, [carousel, controller]);

  // The slides only move by themselves while no other screen is on top.
  useEffect(() => {
    const plugin = carousel?.plugins().autoplay;
    if (!plugin) return;
    // Also gives the first start, because the plugin does not play on init.
    if (isCurrentRoute) plugin.play();
    else plugin.stop();
  }, [carousel, isCurrentRoute]);

  // The later slides' pictures wait for the first one, which the screen opens with.
  const [laterSlidesShown, setLaterSlidesShown] = useState(false);

  // The page must stay within the slides, 0 to 2 here: an index outside gives undefined, and
  // reading its title below would throw.
  const slide = controller.slides[controller.currentPage];
  return (
    <main className="onboarding-screen">
      <img className="onboarding-background" src={Images.onbGradient} alt="" fetchPriority="high" />
      <div className="onboarding-viewport" ref={viewport} data-testid="onboarding-carousel">
        <div className="onboarding-track">
          {controller.slides.map((item, index) => (
            <div className="onboarding-slide" key={item.slideImage} aria-hidden={index !== controller.currentPage}>
              <img
                className="onboarding-picture"
                src={index === 0 || laterSlidesShown ? item.slideImage : undefined}
                onLoad={index === 0 ? () => setLaterSlidesShown(true) : undefined}
                alt=""
                width={400}
                height={640}
              />
              <img className="onboarding-fade" src={Images.whiteShadow} alt="" width={824} height={600} />
            </div>
          ))}
        </div>
      </div>
      <div className="onboarding-bottom">
        <h1 className="onboarding-title">{slide.slideTitle}</h1>
        <p className="onboarding-subtitle">{slide.slideSubtitle}</p>
        <div className="onboarding-dots" role="tablist" aria-label="Slides">
          {controller.slides.map((item, index) => (
            <span
              key={item.slideImage}
              role="tab"
              aria-label={`Slide ${index + 1} of ${controller.slides.length}`}
              aria-selected={index === controller.currentPage}
              className={`onboarding-dot${index === controller.currentPage ? ' onboarding-dot-active' : ''}`}
            />
          ))}
        </div>
        <GoogleLoginButton onPressed={() => void controller.onPressedSignInGoogle()} />
        <button type="button" className="onboarding-login-link" onClick={controller.goToLoginScreen}>
          {tr('already_have_an_account_with_us')}
        </button>
      </div>
      {controller.isLoading && <LoadingView />}
    </main>
  );
});
