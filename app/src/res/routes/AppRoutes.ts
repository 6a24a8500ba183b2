// The screen of every route (navigation/routes.ts names them and their arguments), in order. Each screen and each binding loads on demand, so the first
// route downloads only what it draws; the splash, which every launch draws first, comes with
// the app's own code, one round trip sooner.

import { lazyBinding, lazyScreen } from '../../navigation/lazyBinding.js';
import { Routes, type RouteName } from '../../navigation/routes.js';
import type { Binding, RouteDefinition, Transition } from '../../navigation/types.js';
import SplashScreen from '../../features/splash/SplashScreen.js';
import { SplashBinding } from '../../features/splash/SplashBinding.js';

/**
 * One object shared by the entries that slide in from the right, so a new duration here reaches
 * them together, registration steps included. The joinNimbo entry is the exception: it spells out
 * its own fromRight without a durationMs and doesn't follow a change made here.
 */
const fromRight: Transition = { kind: 'fromRight', durationMs: 300 };
/**
 * Used by the post editor alone, which comes up from the bottom in the same 300 ms.
 */
const fromBottom: Transition = { kind: 'fromBottom', durationMs: 300 };
/**
 * Carries no duration; both entries that draw the splash screen use it.
 */
const standard: Transition = { kind: 'default' };

/** A registration step: its screen and binding load when the route is first entered. */
function registrationStep<N extends RouteName>(name: N, screen: Parameters<typeof lazyScreen>[0], binding: () => Promise<Binding>): RouteDefinition<N> {
  // The return type keeps N, the one name passed in, instead of the whole RouteName union. With
  // the union, a single registration step would count as a page for every route, and the
  // completeness check below the table could no longer find a missing one.
  return { name, screen: lazyScreen(screen), bindings: [lazyBinding(binding)], transition: fromRight };
}

/**
 * Shared by the onbInvite, partnerInput and joinNimbo routes. Each call makes a separate lazy
 * binding, but the import inside resolves to the same module, which is evaluated only once however
 * many of the three routes are entered.
 */
const onbInvite = () => lazyBinding(() => import('../../features/invite/OnbInviteBinding.js').then((m) => m.OnbInviteBinding));

/**
 * The app starts at Routes.splash, not Routes.initial: both draw SplashScreen, but only the splash
 * entry runs SplashBinding. The list is checked with `satisfies` instead of a type annotation, so
 * each entry is held to RouteDefinition while its own name type survives for the check below. An
 * annotation would widen every name to RouteName, and that check would then pass even with pages
 * left out.
 */
export const AppRoutes = {
  initialRoute: Routes.splash,

  pages: [
    { name: Routes.initial, screen: SplashScreen, bindings: [], transition: standard },
    { name: Routes.splash, screen: SplashScreen, bindings: [SplashBinding], transition: standard },
    {
      name: Routes.onBoarding,
      screen: lazyScreen(() => import('../../features/onboarding/OnBoardingScreen.js')),
      bindings: [lazyBinding(() => import('../../features/onboarding/OnBoardingBinding.js').then((m) => m.OnBoardingBinding))],
      transition: fromRight,
    },
    {
      name: Routes.login,
      screen: lazyScreen(() => import('../../features/auth/LoginScreen.js')),
      bindings: [lazyBinding(() => import('../../features/auth/LoginBinding.js').then((m) => m.LoginBinding))],
      transition: fromRight,
    },
    {
      name: Routes.onbInvite,
      screen: lazyScreen(() => import('../../features/invite/OnbInviteScreen.js')),
      bindings: [onbInvite()],
      transition: fromRight,
    },
    {
      name: Routes.partnerInput,
      screen: lazyScreen(() => import('../../features/invite/InputPartnerScreen.js')),
      bindings: [onbInvite()],
      transition: fromRight,
    },
    {
      name: Routes.joinNimbo,
      screen: lazyScreen(() => import('../../features/invite/JoinNimboScreen.js')),
      bindings: [onbInvite()],
      transition: { kind: 'fromRight' },
    },
    {
      name: Routes.setting,
      screen: lazyScreen(() => import('../../features/setting/SettingScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/SettingBinding.js').then((m) => m.SettingBinding))],
      transition: fromRight,
    },
    {
      name: Routes.blockedUser,
      screen: lazyScreen(() => import('../../features/setting/BlockedUserScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/BlockedBinding.js').then((m) => m.BlockedBinding))],
      transition: fromRight,
    },
    {
      name: Routes.home,
      screen: lazyScreen(() => import('../../features/home/HomeScreen.js')),
      bindings: [lazyBinding(() => import('../../features/home/HomeBinding.js').then((m) => m.HomeBinding))],
      transition: fromRight,
    },
    {
      name: Routes.notification,
      screen: lazyScreen(() => import('../../features/notification/NotificationScreen.js')),
      bindings: [lazyBinding(() => import('../../features/notification/NotificationBinding.js').then((m) => m.NotificationBinding))],
      transition: fromRight,
    },
    {
      name: Routes.postEdit,
      screen: lazyScreen(() => import('../../features/postCreate/PostEditScreen.js')),
      bindings: [lazyBinding(() => import('../../features/postCreate/PostEditBinding.js').then((m) => m.PostEditBinding))],
      transition: fromBottom,
    },
    registrationStep(Routes.displayNameInput, () => import('../../features/register/DisplayNameInputScreen.js'), () => import('../../features/register/NameInputBinding.js').then((m) => m.NameInputBinding)),
    registrationStep(Routes.birthdayInput, () => import('../../features/register/BirthdateInputScreen.js'), () => import('../../features/register/BirthdayInputBinding.js').then((m) => m.BirthdayInputBinding)),
    registrationStep(Routes.usernameCreate, () => import('../../features/register/UsernameCreateScreen.js'), () => import('../../features/register/UsernameInputBinding.js').then((m) => m.UsernameInputBinding)),
    registrationStep(Routes.profilePicAdd, () => import('../../features/register/ProfilePicAddScreen.js'), () => import('../../features/register/ProfilePicAddBinding.js').then((m) => m.ProfilePicAddBinding)),
    registrationStep(Routes.genderSelection, () => import('../../features/register/GenderSelectionScreen.js'), () => import('../../features/register/GenderSelectionBinding.js').then((m) => m.GenderSelectionBinding)),
    {
      name: Routes.newEditProfile,
      screen: lazyScreen(() => import('../../features/setting/NewEditProfileScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/EditProfileBinding.js').then((m) => m.EditProfileBinding))],
      transition: fromRight,
    },
  ] satisfies RouteDefinition<RouteName>[],
};

// Every route has its page.
type Missing = Exclude<RouteName, (typeof AppRoutes.pages)[number]['name']>;
/**
 * Checked by the compiler, not at run time. With every route listed, Missing is never, the
 * declared type is true and the assignment holds. Take the login entry out and Missing becomes the
 * type of Routes.login, to which true can't be assigned, so the build stops with an error that
 * points to that route. Two entries with the same name aren't noticed, since only absent names are
 * looked for.
 */
const everyRouteHasAPage: [Missing] extends [never] ? true : Missing = true;
// Reads the constant so that checks for unused variables don't report it; the statement does
// nothing else.
void everyRouteHasAPage;
