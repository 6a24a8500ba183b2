// The registration chain's routes.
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

/** Takes the keyboard focus away (the keyboard closes on a phone). */
export function removeFocus(): void {
  (globalThis.document?.activeElement as HTMLElement | null)?.blur?.();
}
