import type { UserModel } from '../../models/UserModel.js';

/** The user's invitation link, or null when it cannot be had; always settles. */
export function invitationLinkOf(user: UserModel): Promise<string | null> {
  return new Promise((resolve) => {
    user.getInvitationLink((link) => resolve(link)).catch((error: unknown) => {
      console.debug('Could not get the invitation link: ' + String(error));
      resolve(null);
    });
  });
}
