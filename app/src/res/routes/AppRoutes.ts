// The named routes, in order. Each screen and each binding loads on demand, so the first
// route downloads only what it draws. Routes whose screens do not exist yet show a plain page.

import type { ComponentType } from 'react';
import { lazyBinding, lazyScreen } from '../../navigation/lazyBinding.js';
import type { Binding, RouteDefinition, Screen, Transition } from '../../navigation/types.js';
import { placeholderScreen } from '../../view/placeholder/PlaceholderScreen.js';

type ScreenModule = { default: ComponentType };
type BindingModule = Record<string, Binding | undefined>;

const fromRight: Transition = { kind: 'fromRight', durationMs: 300 };
const fromBottom: Transition = { kind: 'fromBottom', durationMs: 300 };
const standard: Transition = { kind: 'default' };

// The sign-in screens are written apart from the shell; until a file exists its route falls back.
const signInScreens = import.meta.glob<ScreenModule>(['../../view/onboarding/OnBoardingScreen.tsx', '../../view/auth/LoginScreen.tsx']);
const signInBindings = import.meta.glob<BindingModule>(['../../bindings/OnBoardingBinding.ts', '../../bindings/LoginBinding.ts']);

function optionalScreen(path: string, screenName: string, routeName: string): Screen {
  const load = signInScreens[path];
  return load ? lazyScreen(load) : placeholderScreen(screenName, routeName);
}

function optionalBinding(path: string, exportName: string): Binding[] {
  const load = signInBindings[path];
  if (!load) return [];
  return [lazyBinding(() => load().then((module) => module[exportName] ?? module.default!))];
}

/** A route whose screen is a plain page naming it. */
function planned(name: string, screenName: string, bindings: Binding[], transition: Transition = fromRight): RouteDefinition {
  return { name, screen: placeholderScreen(screenName, name), bindings, transition };
}

const splashScreen = lazyScreen(() => import('../../view/splash/SplashScreen.js'));
const onbInvite = () => lazyBinding(() => import('../../bindings/OnbInviteBinding.js').then((m) => m.OnbInviteBinding));

export const AppRoutes = {
  initialRoute: '/splash_screen',

  pages: [
    { name: '/initialRoute', screen: splashScreen, bindings: [], transition: standard },
    {
      name: '/splash_screen',
      screen: splashScreen,
      bindings: [lazyBinding(() => import('../../bindings/SplashBinding.js').then((m) => m.SplashBinding))],
      transition: standard,
    },
    {
      name: '/on_boarding_screen',
      screen: optionalScreen('../../view/onboarding/OnBoardingScreen.tsx', 'OnBoardingScreen', '/on_boarding_screen'),
      bindings: optionalBinding('../../bindings/OnBoardingBinding.ts', 'OnBoardingBinding'),
      transition: fromRight,
    },
    {
      name: '/login_screen',
      screen: optionalScreen('../../view/auth/LoginScreen.tsx', 'LoginScreen', '/login_screen'),
      bindings: optionalBinding('../../bindings/LoginBinding.ts', 'LoginBinding'),
      transition: fromRight,
    },
    planned('/onb_invite_screen', 'OnbInviteScreen', [onbInvite()]),
    planned('/partner_input_screen', 'InputPartnerScreen', [onbInvite()]),
    planned('/join_nimbo_screen', 'JoinNimboScreen', [onbInvite()], { kind: 'fromRight' }),
    planned('/setting_screen', 'SettingScreen', [lazyBinding(() => import('../../bindings/SettingBinding.js').then((m) => m.SettingBinding))]),
    planned('/blocked_user_screen', 'BlockedUserScreen', [lazyBinding(() => import('../../bindings/BlockedBinding.js').then((m) => m.BlockedBinding))]),
    planned('/home_screen', 'HomeScreen', [lazyBinding(() => import('../../bindings/HomeBinding.js').then((m) => m.HomeBinding))]),
    planned('/notification_screen', 'NotificationScreen', [lazyBinding(() => import('../../bindings/NotificationBinding.js').then((m) => m.NotificationBinding))]),
    planned('/post_edit_screen', 'PostEditScreen', [lazyBinding(() => import('../../bindings/PostEditBinding.js').then((m) => m.PostEditBinding))], fromBottom),
    planned('/display_name_input_screen', 'DisplayNameInputScreen', [lazyBinding(() => import('../../bindings/NameInputBinding.js').then((m) => m.NameInputBinding))]),
    planned('/birthday_input_screen', 'BirthdateInputScreen', [lazyBinding(() => import('../../bindings/BirthdayInputBinding.js').then((m) => m.BirthdayInputBinding))]),
    planned('/username_create_screen', 'UsernameInputScreen', [lazyBinding(() => import('../../bindings/UsernameInputBinding.js').then((m) => m.UsernameInputBinding))]),
    planned('/profile_pic_add_screen', 'ProfilePicAddScreen', [lazyBinding(() => import('../../bindings/ProfilePicAddBinding.js').then((m) => m.ProfilePicAddBinding))]),
    planned('/gender_selection_screen', 'GenderSelectionScreen', [lazyBinding(() => import('../../bindings/GenderSelectionBinding.js').then((m) => m.GenderSelectionBinding))]),
    planned('/new_edit_profile_screen', 'NewEditProfileScreen', [lazyBinding(() => import('../../bindings/EditProfileBinding.js').then((m) => m.EditProfileBinding))]),
  ] satisfies RouteDefinition[] as readonly RouteDefinition[],
};
