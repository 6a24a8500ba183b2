// The named routes, in order. Each screen and each binding loads on demand, so the first
// route downloads only what it draws; the splash, which every launch draws first, comes with
// the app's own code, one round trip sooner.

import { lazyBinding, lazyScreen } from '../../navigation/lazyBinding.js';
import type { Binding, RouteDefinition, Transition } from '../../navigation/types.js';
import SplashScreen from '../../features/splash/SplashScreen.js';
import { SplashBinding } from '../../features/splash/SplashBinding.js';

const fromRight: Transition = { kind: 'fromRight', durationMs: 300 };
const fromBottom: Transition = { kind: 'fromBottom', durationMs: 300 };
const standard: Transition = { kind: 'default' };

/** A registration step: its screen and binding load when the route is first entered. */
function registrationStep(name: string, screen: Parameters<typeof lazyScreen>[0], binding: () => Promise<Binding>): RouteDefinition {
  return { name, screen: lazyScreen(screen), bindings: [lazyBinding(binding)], transition: fromRight };
}

const onbInvite = () => lazyBinding(() => import('../../features/invite/OnbInviteBinding.js').then((m) => m.OnbInviteBinding));

export const AppRoutes = {
  initialRoute: '/splash_screen',

  pages: [
    { name: '/initialRoute', screen: SplashScreen, bindings: [], transition: standard },
    { name: '/splash_screen', screen: SplashScreen, bindings: [SplashBinding], transition: standard },
    {
      name: '/on_boarding_screen',
      screen: lazyScreen(() => import('../../features/onboarding/OnBoardingScreen.js')),
      bindings: [lazyBinding(() => import('../../features/onboarding/OnBoardingBinding.js').then((m) => m.OnBoardingBinding))],
      transition: fromRight,
    },
    {
      name: '/login_screen',
      screen: lazyScreen(() => import('../../features/auth/LoginScreen.js')),
      bindings: [lazyBinding(() => import('../../features/auth/LoginBinding.js').then((m) => m.LoginBinding))],
      transition: fromRight,
    },
    {
      name: '/onb_invite_screen',
      screen: lazyScreen(() => import('../../features/invite/OnbInviteScreen.js')),
      bindings: [onbInvite()],
      transition: fromRight,
    },
    {
      name: '/partner_input_screen',
      screen: lazyScreen(() => import('../../features/invite/InputPartnerScreen.js')),
      bindings: [onbInvite()],
      transition: fromRight,
    },
    {
      name: '/join_nimbo_screen',
      screen: lazyScreen(() => import('../../features/invite/JoinNimboScreen.js')),
      bindings: [onbInvite()],
      transition: { kind: 'fromRight' },
    },
    {
      name: '/setting_screen',
      screen: lazyScreen(() => import('../../features/setting/SettingScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/SettingBinding.js').then((m) => m.SettingBinding))],
      transition: fromRight,
    },
    {
      name: '/blocked_user_screen',
      screen: lazyScreen(() => import('../../features/setting/BlockedUserScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/BlockedBinding.js').then((m) => m.BlockedBinding))],
      transition: fromRight,
    },
    {
      name: '/home_screen',
      screen: lazyScreen(() => import('../../features/home/HomeScreen.js')),
      bindings: [lazyBinding(() => import('../../features/home/HomeBinding.js').then((m) => m.HomeBinding))],
      transition: fromRight,
    },
    {
      name: '/notification_screen',
      screen: lazyScreen(() => import('../../features/notification/NotificationScreen.js')),
      bindings: [lazyBinding(() => import('../../features/notification/NotificationBinding.js').then((m) => m.NotificationBinding))],
      transition: fromRight,
    },
    {
      name: '/post_edit_screen',
      screen: lazyScreen(() => import('../../features/postCreate/PostEditScreen.js')),
      bindings: [lazyBinding(() => import('../../features/postCreate/PostEditBinding.js').then((m) => m.PostEditBinding))],
      transition: fromBottom,
    },
    registrationStep('/display_name_input_screen', () => import('../../features/register/DisplayNameInputScreen.js'), () => import('../../features/register/NameInputBinding.js').then((m) => m.NameInputBinding)),
    registrationStep('/birthday_input_screen', () => import('../../features/register/BirthdateInputScreen.js'), () => import('../../features/register/BirthdayInputBinding.js').then((m) => m.BirthdayInputBinding)),
    registrationStep('/username_create_screen', () => import('../../features/register/UsernameCreateScreen.js'), () => import('../../features/register/UsernameInputBinding.js').then((m) => m.UsernameInputBinding)),
    registrationStep('/profile_pic_add_screen', () => import('../../features/register/ProfilePicAddScreen.js'), () => import('../../features/register/ProfilePicAddBinding.js').then((m) => m.ProfilePicAddBinding)),
    registrationStep('/gender_selection_screen', () => import('../../features/register/GenderSelectionScreen.js'), () => import('../../features/register/GenderSelectionBinding.js').then((m) => m.GenderSelectionBinding)),
    {
      name: '/new_edit_profile_screen',
      screen: lazyScreen(() => import('../../features/setting/NewEditProfileScreen.js')),
      bindings: [lazyBinding(() => import('../../features/setting/EditProfileBinding.js').then((m) => m.EditProfileBinding))],
      transition: fromRight,
    },
  ] satisfies RouteDefinition[] as readonly RouteDefinition[],
};
