// Controllers of other areas that the home controller updates when the user document changes.
// Each area sets its finder when its controller exists (for example in its binding):
//   homeSeams.findAddFriendController = () => registry.isRegistered(AddFriendController) ? registry.find(AddFriendController) : null;

export interface FollowsContacts {
  getAllContactSearchData(): void;
  setUserNameGroupList(): void;
}

export interface EndsInvitation {
  goToHome(): void;
}

export const homeSeams: {
  findAddFriendController: () => FollowsContacts | null;
  findOnbInviteController: () => EndsInvitation | null;
} = {
  findAddFriendController: () => null,
  findOnbInviteController: () => null,
};
