// What the registration chain's steps share.
import type { UserModel } from '../../models/UserModel.js';
import type { ProfileStepArguments } from '../../navigation/routes.js';
import { Nimbo } from '../../service/Nimbo.js';
import { Utils } from '../../utils/Utils.js';

export type { ProfileStepArguments } from '../../navigation/routes.js';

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
