// The whole push road over real sockets: a signed-in device binds its token on its connection,
// another user's function call reaches it, and after sign-out nothing does.
import WebSocketImpl from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp, type PushMessage } from '@nimbo/protocol';
import { LocalAuth } from '../../../src/backend/local/auth.js';
import { BackendConnection } from '../../../src/backend/local/connection.js';
import { LocalFunctions } from '../../../src/backend/local/functions.js';
import { LocalMessaging } from '../../../src/backend/local/messaging.js';
import { MemoryStore, devChooser, seed, startTestBackend, type TestBackend } from './harness.js';

// Runs after the imports are evaluated but before the test opens a connection. A runtime that has
// its own WebSocket keeps it.
if (typeof globalThis.WebSocket === 'undefined') globalThis.WebSocket = WebSocketImpl as unknown as typeof WebSocket;

let backend: TestBackend;
beforeAll(async () => (backend = await startTestBackend()));
afterAll(() => backend.stop());

/**
 * Signs in through the development chooser with only an email, then seeds the user document. The
 * order is fixed: the document's path needs the uid, which is known only after the sign-in.
 */
async function signIn(email: string, name: string) {
  const auth = new LocalAuth(backend.url, new MemoryStore());
  auth.googleChooser = devChooser({ email });
  const user = (await auth.signInWithGoogle())!;
  seed(backend, `users-v1/${user.uid}`, { id: user.uid, name, email, blockedUsers: [] });
  return { auth, uid: user.uid };
}

it('delivers a friend request push to the open app of its receiver, and nothing after the receiver signs out', async () => {
  const amal = await signIn('amal@example.com', 'Amal');
  const bob = await signIn('bob@example.com', 'Bob');
  const connection = new BackendConnection(backend.url, () => bob.auth.getAccessToken());
  // Ties the socket's identity to Bob's sign-in state, so that the sign-out further down also
  // reaches a connection that is already open.
  bob.auth.onAuthStateChanged(() => connection.reauthenticate());
  const messaging = new LocalMessaging(backend.url, connection, bob.auth, new MemoryStore());
  const received: PushMessage[] = [];
  // Does nothing until the test swaps in a promise's resolve function, so the message listener can
  // be attached before there is anything to wait for.
  let arrived: () => void = () => undefined;
  messaging.onMessage((m) => {
    received.push(m);
    arrived();
  });
  const token = (await messaging.getToken())!;
  expect(await backend.deps.messaging.ownerOf(token)).toBe(bob.uid);

  // The push below points at this document through firestoreId, and its category, senderId and
  // postId repeat the values stored here.
  const notification = { id: 'n1', category: 'receiveRequest', ownderId: bob.uid, senderId: amal.uid, createdAt: Timestamp.now(), updatedAt: Timestamp.now(), read: true, postId: '' };
  seed(backend, 'notifications-v1/n1', notification);
  const push = { token, title: 'You have new friend request', body: 'Amal sent you a new friend request!', firestoreId: 'n1', category: 'receiveRequest', senderId: amal.uid, postId: '' };
  const functions = new LocalFunctions(backend.url, amal.auth);
  // Created before the call, because the push travels over the socket and may arrive before the
  // function's own response does. A promise made afterwards could miss it and wait for ever.
  const delivery = new Promise<void>((resolve) => (arrived = resolve));
  expect((await functions.call('sendPushNotification', push)).data).toEqual({ delivered: true });
  await delivery;
  expect(received).toEqual([{ title: push.title, body: push.body, data: { firestoreId: 'n1', category: 'receiveRequest', senderId: amal.uid, postId: '' } }]);

  await bob.auth.signOut();
  await messaging.getToken(); // waits behind the re-authentication of the socket
  // Moves updatedAt one second ahead, so the second call concerns a changed notification and not
  // an exact repeat of the one already delivered.
  seed(backend, 'notifications-v1/n1', { ...notification, updatedAt: Timestamp.fromMillis(Date.now() + 1000) });
  // A push that reaches nobody is an ordinary result, not an error, so the call still resolves.
  expect((await functions.call('sendPushNotification', push)).data).toEqual({ delivered: false });
  expect(received).toHaveLength(1);
  connection.close();
});
