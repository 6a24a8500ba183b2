// The document database's collections: the client writes them, the backend's rules guard them.

export const COLLECTIONS = {
  users: 'users-v1',
  posts: 'posts-v1',
  userNames: 'userNames-v1',
  notifications: 'notifications-v1',
  reports: 'reports-v1',
  postArchive: 'postArchive-v1',
} as const;
