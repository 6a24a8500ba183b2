// The app's routes: each one's name (also its address) and the arguments it is entered with.
// The route table (res/routes/AppRoutes.ts) gives every one of them its screen, and the
// navigator's `push`, `replace`, `clearAndPush` and `popUntil` take only these names, each
// with its own arguments. Code names a route as `Routes.x`, never by its text.

import type { PostModel } from '../models/PostModel.js';

export const Routes = {
  initial: '/initialRoute',
  splash: '/splash_screen',
  onBoarding: '/on_boarding_screen',
  login: '/login_screen',
  onbInvite: '/onb_invite_screen',
  partnerInput: '/partner_input_screen',
  joinNimbo: '/join_nimbo_screen',
  setting: '/setting_screen',
  blockedUser: '/blocked_user_screen',
  home: '/home_screen',
  notification: '/notification_screen',
  postEdit: '/post_edit_screen',
  displayNameInput: '/display_name_input_screen',
  birthdayInput: '/birthday_input_screen',
  usernameCreate: '/username_create_screen',
  profilePicAdd: '/profile_pic_add_screen',
  genderSelection: '/gender_selection_screen',
  newEditProfile: '/new_edit_profile_screen',
} as const;

/** The names of screens pushed outside the route table (`nav.pushScreen`), shown in the address bar. */
export const PushedScreens = {
  otp: '/otp_screen',
  imageCrop: '/image_crop_screen',
} as const;

/** The argument of the birthday and user-name steps. */
export interface ProfileStepArguments {
  isUpdatingProfile: boolean;
}

/** The editor edits `post`; without arguments it writes a new one. */
export interface PostEditArguments {
  post: PostModel;
}

/** The notification centre shows the notices of my posts. */
export interface NotificationScreenArguments {
  userPosts: PostModel[];
}

/** What each route is entered with; `undefined` for none. */
export interface RouteArguments {
  [Routes.initial]: undefined;
  [Routes.splash]: undefined;
  [Routes.onBoarding]: undefined;
  [Routes.login]: undefined;
  [Routes.onbInvite]: undefined;
  [Routes.partnerInput]: undefined;
  [Routes.joinNimbo]: undefined;
  [Routes.setting]: undefined;
  [Routes.blockedUser]: undefined;
  [Routes.home]: undefined;
  [Routes.notification]: NotificationScreenArguments;
  [Routes.postEdit]: PostEditArguments | undefined;
  [Routes.displayNameInput]: undefined;
  [Routes.birthdayInput]: ProfileStepArguments;
  [Routes.usernameCreate]: ProfileStepArguments;
  [Routes.profilePicAdd]: undefined;
  [Routes.genderSelection]: undefined;
  [Routes.newEditProfile]: undefined;
}

export type RouteName = keyof RouteArguments;

/** The routes entered without arguments. */
export type PlainRoute = { [N in RouteName]: undefined extends RouteArguments[N] ? N : never }[RouteName];

/** The arguments after a route's name in `table`: none, optional or required, as the route takes them. */
export type RouteArgumentList<Table, N extends keyof Table> = [Table[N]] extends [undefined]
  ? []
  : undefined extends Table[N]
    ? [args?: Table[N]]
    : [args: Table[N]];

/** A route table of any names, each with any arguments (a navigator built for a test). */
export type AnyRoutes = Record<string, unknown>;

// Every name in `Routes` has its arguments above.
const everyRouteHasArguments: [Exclude<(typeof Routes)[keyof typeof Routes], RouteName>] extends [never] ? true : never = true;
void everyRouteHasArguments;

/** Whether a text (an address, a journey's step) names one of the app's routes. */
export function isRouteName(name: string): name is RouteName {
  return (Object.values(Routes) as string[]).includes(name);
}
