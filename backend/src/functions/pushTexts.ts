// The texts the app sends with each kind of push, so that nobody who may notify a user can
// make the push say anything else: a fixed text and the sender's display name.

export interface PushTexts {
  title: string;
  body: string;
}

export function pushTextsFor(category: string, senderName: string): PushTexts | null {
  switch (category) {
    case 'receiveRequest':
      return { title: 'You have new friend request', body: `${senderName} sent you a new friend request!` };
    case 'acceptRequest':
      return { title: 'You got new friend', body: `${senderName} added you as friend!` };
    case 'newPostFromFriend':
      return { title: `New Post from ${senderName}`, body: `${senderName} just made a post, and asked us to notify you about it` };
    case 'postReact':
      return { title: senderName, body: 'Sent a reaction!' };
    default:
      return null;
  }
}
