// The registration chain's routes and what its steps share.
import type { UserModel } from '../../models/UserModel.js';
import { Nimbo } from '../../service/Nimbo.js';
import { Utils } from '../../utils/Utils.js';

export const RegisterRoutes = {
  displayNameInput: '/display_name_input_screen',
  genderSelection: '/gender_selection_screen',
  birthdayInput: '/birthday_input_screen',
  usernameCreate: '/username_create_screen',
  profilePicAdd: '/profile_pic_add_screen',
  home: '/home_screen',
} as const;

/** The route argument of the birthday and user-name steps. */
export interface ProfileStepArguments {
  isUpdatingProfile: boolean;
}

/** Reads "isUpdatingProfile"; the steps are always opened with it, so anything else is a fault. */
export function isUpdatingProfileArgument(args: unknown): boolean {
  const value = (args as Partial<ProfileStepArguments> | undefined)?.isUpdatingProfile;
  if (typeof value !== 'boolean') throw new Error('The route argument "isUpdatingProfile" is missing.');
  return value;
}

/**
 * The signed-in user's record. Without one nothing can be written for the user: the shared
 * unknown-error message is shown and null given (callers start no loading view).
 */
export function signedInRecordOrError(): UserModel | null {
  const user = Nimbo.shared.currentUser;
  if (!user) void Utils.showUnknownError();
  return user;
}

/** Takes the keyboard focus away (the keyboard closes on a phone). */
export function removeFocus(): void {
  (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
}
