// The add-friend sheet's controller against the embedded backend: the lists it builds, its
// searches, the friend actions and the invitations.

import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AddFriendController, Group, SearchMode, type AddFriendServices, type ListItem } from '../../src/features/invite/AddFriendController.js';
import { ContactModel } from '../../src/features/invite/ContactModel.js';
import type { DeviceContact } from '../../src/platform/addressBook.js';
import { INVITATION_COPIED, type ShareOutcome } from '../../src/platform/sharing.js';
import { UserModel } from '../../src/models/UserModel.js';
import { tr } from '../../src/res/localization/index.js';

/**
 * Taken from the localization table instead of being written out again. It can stand above some of
 * the imports because imports are loaded before any other statement of the module runs.
 */
const OWN_LIMIT_REACHED = tr('own_friend_limit_reached');
import { Nimbo } from '../../src/service/Nimbo.js';
import { UserService } from '../../src/service/UserService.js';
import { Harness, ids } from '../models/harness.js';

/**
 * One backend serves all tests here, so each test seeds users under an id prefix of its own.
 */
let h: Harness;
/**
 * Filled by the backend function that `signIn` puts in place, with the data of each call but not
 * its name.
 */
const pushes: Record<string, unknown>[] = [];
/**
 * Read each time a link is built, so a test can switch it over while a sheet is already open.
 */
let linkFails = false;

beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.stop());
afterEach(() => {
  // Emptied in place: the functions handed to the clients push into this same array.
  pushes.length = 0;
  linkFails = false;
  // The current user is observable state, so it is changed inside an action.
  runInAction(() => (Nimbo.shared.currentUser = null));
});

/** Signs `id` in as the current user, with a backend whose pushes and links the test sees. */
async function signIn(id: string): Promise<UserModel> {
  h.use(
    await h.client(id, {}, {
      functions: { call: async (_name: string, data: Record<string, unknown>) => (pushes.push(data), { data: null }) },
      links: { buildShortLink: async () => (linkFails ? Promise.reject(new Error('offline')) : `https://nimbo.test/l/${id}`) },
    } as never),
  );
  // Read from the backend's store, so the user must be seeded before signing in.
  const me = h.user(id);
  runInAction(() => (Nimbo.shared.currentUser = me));
  return me;
}

/**
 * What the sheet asked of its surroundings. `confirms` keeps the callback of each dialog, so that
 * a test can check the text first and press the button later.
 */
interface Seen {
  confirms: { title: string; message: string; confirmText: string; confirm: () => void }[];
  errors: string[];
  toasts: string[];
  unknownErrors: number;
  opened: string[];
  shared: string[];
  qr: string[];
  saved: string[];
}

/**
 * Null contacts mean that permission has not been given, while an empty array means it was given
 * and the address book is empty.
 */
function fakeServices(options: { contacts?: DeviceContact[] | null; canOpen?: boolean; share?: ShareOutcome } = {}) {
  const seen: Seen = { confirms: [], errors: [], toasts: [], unknownErrors: 0, opened: [], shared: [], qr: [], saved: [] };
  let contacts = options.contacts ?? null;
  const services: AddFriendServices = {
    contacts: {
      // A getter, so the answer changes as soon as `request` below has supplied contacts.
      get isGranted() {
        return contacts !== null;
      },
      isPermanentlyDenied: false,
      // Granting and picking are one step here: the contacts are there before the promise
      // resolves.
      request: async () => {
        contacts = [{ givenName: 'Granted', middleName: '', familyName: 'Later', phones: ['+44 20 7946 0000'] }];
        return 'granted';
      },
      // Gives an empty list, not null, while nothing has been shared.
      getContacts: () => contacts ?? [],
    },
    openAppSettings: () => undefined,
    // By default no other app can be opened, which sends invitations to the share sheet or the
    // clipboard.
    canOpenAddress: () => options.canOpen ?? false,
    openAddress: (address) => seen.opened.push(address),
    shareText: async (text) => (seen.shared.push(text), options.share ?? 'shared'),
    // Only records the dialog. Nothing is confirmed until the test calls the stored `confirm`.
    showConfirmDialog: (title, message, confirmText, confirm) => seen.confirms.push({ title, message, confirmText, confirm }),
    closeDialog: () => undefined,
    showErrorMessage: (message) => seen.errors.push(message),
    showUnknownError: () => seen.unknownErrors++,
    showToast: (message) => seen.toasts.push(message),
    showQRCode: (link) => seen.qr.push(link),
    isMediaPermissionGranted: () => true,
    requestMediaPermission: async () => true,
    savePicture: async (_picture, name) => (seen.saved.push(name), true),
  };
  return { services, seen };
}

/** A controller opened as the sheet opens it, once its first load has settled. */
async function opened(options: Parameters<typeof fakeServices>[0] = {}, users?: UserService) {
  // A test can hand in its own `UserService` to watch or hold back lookups.
  const { services, seen } = fakeServices(options);
  const controller = new AddFriendController(services, users);
  controller.onInit();
  // `when` resolves at once if its condition already holds, so `isLoading` must be true by the
  // time `onInit` returns. After ten seconds it rejects, which fails the test instead of hanging
  // it.
  await when(() => !controller.isLoading, { timeout: 10_000 });
  return { controller, seen };
}

/**
 * Contacts become 'name phone'; other rows become 'name|phone|button', using the item's display
 * fields. In contact mode those hold the person's name and then the user name, and in user name
 * mode the other way round.
 */
const rows = (items: ListItem[], group: string) =>
  items.filter((item) => item.group === group).map((item) => (item.data instanceof ContactModel ? `${item.data.name} ${item.data.phone}` : `${item.name}|${item.phone}|${item.buttonText}`));

describe('opening the sheet', () => {
  it('lists friends, live requests both ways and contacts to invite by number', async () => {
    h.seedUser('op-f1', { name: 'Fay' });
    h.seedUser('op-r1', { name: 'Rae', userName: 'rae', sentRequests: ['op'] });
    // Still listed in op's `receivedRequests` below, but its phone is 'Unknown', so it must not
    // show among the live requests.
    h.seedUser('op-gone', { name: 'Nimbo User', phone: 'Unknown', sentRequests: ['op'] });
    h.seedUser('op-s1', { name: 'Sid', receivedRequests: ['op'] });
    // The same number as the contact 'Known' below, which writes it with spaces.
    h.seedUser('op-acc', { name: 'Ana Account', userName: 'ana', phone: '+447700900123', avatar: 'https://pic/ana' });
    h.seedUser('op', { friendIds: ['op-f1'], receivedRequests: ['op-r1', 'op-gone'], sentRequests: ['op-s1'], phone: '+15550001111' });
    await signIn('op');
    // Seven contacts leave four entries. '050 123 4567' has no country prefix, 'Me' carries op's
    // own number and the last has no phone. Ann Marie Lee loses +12025550143 to Ann Again, who
    // comes later, but keeps +971501234567. Mum and Known stay, with the spaces taken out of their
    // numbers.
    const contacts: DeviceContact[] = [
      { givenName: 'Local', middleName: '', familyName: 'Only', phones: ['050 123 4567'] },
      { givenName: 'Ann', middleName: 'Marie', familyName: 'Lee', phones: ['+1 202 555 0143', '+971501234567'] },
      { givenName: 'Ann', middleName: '', familyName: 'Again', phones: ['+12025550143'] },
      { givenName: 'Mum', middleName: '', familyName: '❤️', phones: ['+33 6 12 34 56 78'] },
      { givenName: 'Known', middleName: '', familyName: '', phones: ['+44 7700 900123'] },
      { givenName: 'Me', middleName: '', familyName: '', phones: ['+1 555 000 1111'] },
      { givenName: 'Friend', middleName: '', familyName: 'Fay', phones: [] },
    ];
    const { controller } = await opened({ contacts });
    const items = controller.contactModeItems;

    // Checks the fixed rows around the people, in their order. The permission row is there even
    // though contacts are already shared.
    expect(items.filter((item) => ['a', 'b', 'c', 'z'].includes(item.group)).map((item) => item.type)).toEqual([
      'invite from other app',
      'search contact',
      'friends header',
      'allow contact permission',
    ]);
    // The button tells the relation: a friend can be removed, a received request accepted and a
    // sent one cancelled.
    expect(rows(items, Group.friend)).toEqual(['Fay|op-f1|Unfriend']);
    expect(rows(items, Group.receivedRequest)).toEqual(['Rae|rae|Accept']);
    expect(rows(items, Group.sentRequest)).toEqual(['Sid|op-s1|Cancel']);
    // A contact is never matched against accounts: Ana's number is offered an invitation only.
    expect(rows(items, Group.account)).toEqual([]);
    // A name with an emoji puts the contact into a group of its own, apart from the other
    // contacts.
    expect(rows(items, Group.emojiContact)).toEqual(['Mum ❤️ +33612345678']);
    // Local numbers give nothing; one entry per number, the later contact winning; no own number.
    expect(rows(items, Group.otherContact).sort()).toEqual(['Ann Again +12025550143', 'Ann Marie Lee +971501234567', 'Known +447700900123']);
    // Counts friends alone, not requests or contacts.
    expect(controller.friendCount).toBe(1);
  });

  it('without shared contacts ends on the permission section, and sharing them fills the list', async () => {
    h.seedUser('np');
    await signIn('np');
    // Opened without contacts, so permission counts as not given.
    const { controller } = await opened();
    expect(controller.isContactPermissionGranted).toBe(false);
    expect(controller.contactModeItems.filter((item) => item.type === 'contact')).toEqual([]);

    // The promise is kept rather than awaited, so that the state during the request can be
    // checked.
    const granting = controller.onTapContactPermission();
    expect(controller.isLoading).toBe(false); // nothing covers the sheet while the user picks
    await granting;
    // Sharing is followed by a reload of the lists, which has to settle before they are read.
    await when(() => !controller.isLoading, { timeout: 10_000 });
    expect(controller.isContactPermissionGranted).toBe(true);
    // Written '+44 20 7946 0000' in the address book; the list holds it without spaces.
    expect(rows(controller.contactModeItems, Group.otherContact)).toEqual(['Granted Later +442079460000']);
  });

  it('never looks a shared number up, however often the lists reload', async () => {
    h.seedUser('lk');
    await signIn('lk');
    const asked: string[][] = [];
    // Notes each query made on the `phone` field and passes all queries on unchanged, so the lists
    // load as usual while the test watches.
    const users = new (class extends UserService {
      override queryIn(field: string, values: string[], source: Parameters<UserService['queryIn']>[2], into?: UserModel[]) {
        if (field === 'phone') asked.push(values);
        return super.queryIn(field, values, source, into);
      }
    })();
    // The numbers run from +12025551000 to +12025551030, all different, so none is dropped as a
    // duplicate and 31 rows are expected.
    const phones = Array.from({ length: 31 }, (_, i) => `+1202555${String(1000 + i)}`);
    const contacts = phones.map((phone, i) => ({ givenName: `C${i}`, middleName: '', familyName: '', phones: [phone] }));
    const { controller } = await opened({ contacts }, users);
    // A second full load on top of the one made when the sheet opened, to show that a reload asks
    // nothing either.
    await controller.getAllContactSearchData();
    expect(asked).toEqual([]);
    expect(rows(controller.contactModeItems, Group.otherContact)).toHaveLength(31);
  });
});

describe('searching', () => {
  it('in contact mode filters every list by name and keeps counting all friends', async () => {
    h.seedUser('cs-f1', { name: 'Ziggy' });
    h.seedUser('cs-f2', { name: 'Annabel' });
    h.seedUser('cs', { friendIds: ['cs-f1', 'cs-f2'] });
    await signIn('cs');
    const contacts = [
      { givenName: 'Hannah', middleName: '', familyName: '', phones: ['+12025550100'] },
      { givenName: 'Bob', middleName: '', familyName: '', phones: ['+12025550101'] },
    ];
    const { controller } = await opened({ contacts });
    // The query is trimmed and put in lower case, giving 'ann'. It matches anywhere in a name:
    // Annabel and Hannah stay, while Ziggy and Bob go.
    controller.onSearch('  ANN ');
    expect(rows(controller.contactModeItems, Group.friend)).toEqual(['Annabel|cs-f2|Unfriend']);
    expect(rows(controller.contactModeItems, Group.otherContact)).toEqual(['Hannah +12025550100']);
    // The count still covers both friends although the search shows one.
    expect(controller.friendCount).toBe(2);

    // Each mode keeps its own query.
    controller.onChangeSearchMood(SearchMode.username);
    // The contact query is neither carried over nor lost; it is back when the mode is, in its
    // trimmed form.
    expect(controller.searchInput).toBe('');
    controller.onChangeSearchMood(SearchMode.contact);
    expect(controller.searchInput).toBe('ann');
  });

  it('by user name looks up 5 characters or more, and an older answer never replaces a newer one', async () => {
    h.seedUser('un-slow', { userName: 'slowpoke', name: 'Slow' });
    h.seedUser('un-fast', { userName: 'quick', name: 'Quick', avatar: 'https://pic/q' });
    h.seedUser('un', { userName: 'myself', name: 'Me Myself' });
    await signIn('un');
    const asked: string[] = [];
    let releaseSlow!: () => void;
    // A gate for the slow lookup: it stays shut until the test calls `releaseSlow`, so the order
    // of the answers does not depend on timing.
    const slowHeld = new Promise<void>((resolve) => (releaseSlow = resolve));
    let slowAnswer: Promise<unknown> | null = null;
    const users = new (class extends UserService {
      override getByUserName(userName: string) {
        asked.push(userName);
        // The real lookup runs for both names. Just the answer for 'slowpoke' is held at the gate
        // before it is handed on.
        const answer = super.getByUserName(userName).then(async (found) => (userName === 'slowpoke' ? (await slowHeld, found) : found));
        // Kept so that the test can wait for this very answer after opening the gate.
        if (userName === 'slowpoke') slowAnswer = answer;
        return answer;
      }
    })();
    const { controller } = await opened({}, users);
    controller.onChangeSearchMood(SearchMode.username);
    // With no query yet, the list already ends on the not-found row.
    expect(controller.userNameModeItems.map((item) => item.type)).toEqual(['invite from other app', 'search username', 'username not found']);

    // Four characters, one short of a lookup; 'quick' below has exactly five.
    controller.onSearch('quic');
    expect(asked).toEqual([]);
    // Starts the lookup that must lose. It is asked for as 'slowpoke', in lower case.
    controller.onSearch('SlowPoke');
    controller.onSearch('quick');
    // The newer answer has to be in place before the older one is let go, or nothing would be
    // there to overwrite.
    await when(() => controller.foundUsers.length === 1);
    releaseSlow();
    // The controller handles the slow answer before this test sees it.
    await slowAnswer;
    // Both names were really looked up, so it is the late answer that was dropped, not the
    // question.
    expect(asked).toEqual(['slowpoke', 'quick']);
    expect(rows(controller.userNameModeItems, Group.account)).toEqual(['quick|Quick|Send Request']);
    // A stranger found by name shows no picture.
    expect(controller.userNameModeItems.find((item) => item.group === Group.account)?.imageUrl).toBe('');

    // Finding oneself is allowed, but the row carries an empty button text, so no request to
    // oneself is offered.
    controller.onSearch('myself');
    await when(() => controller.foundUsers.length === 1);
    expect(rows(controller.userNameModeItems, Group.account)).toEqual(['myself|Me Myself|']);
  });

  it('classifies a found account by the user record: one who sent a request shows Accept', async () => {
    h.seedUser('cl-req', { userName: 'requester', name: 'Req', sentRequests: ['cl'] });
    // The current user's `receivedRequests` is what moves the found account from the plain account
    // group to the received requests.
    h.seedUser('cl', { receivedRequests: ['cl-req'] });
    await signIn('cl');
    const { controller } = await opened();
    controller.onChangeSearchMood(SearchMode.username);
    controller.onSearch('requester');
    await when(() => controller.foundUsers.length === 1);
    expect(rows(controller.userNameModeItems, Group.receivedRequest)).toEqual(['requester|Req|Accept']);
  });
});

describe('friend actions', () => {
  // In each row the signed-in user is 'faN' and the other 'faN-o'; the test body builds the second
  // id from the first.
  it.each([
    {
      action: 'send',
      // A function, because the table is built before the backend has started. The comma
      // expression returns the last user seeded, so the signed-in user has to come second.
      seed: () => (h.seedUser('fa1-o', { name: 'Olive' }), h.seedUser('fa1')),
      run: (c: AddFriendController, o: UserModel) => c.onTapSendRequest(o),
      dialog: ['Send Friend Request', 'Want to send friend request to Olive ?', 'Send'],
      toast: 'Your friend request sent to Olive',
      // Picks the list the action changes; it is compared before the confirmation and after it.
      stored: (me: UserModel) => me.sentRequests,
      expected: ['fa1-o'],
      push: { category: 'receiveRequest', title: 'You have new friend request', body: 'User fa1 sent you a new friend request!' },
    },
    {
      action: 'cancel',
      // The request is seeded on both documents, as a sent and a received one.
      seed: () => (h.seedUser('fa2-o', { name: 'Olive', receivedRequests: ['fa2'] }), h.seedUser('fa2', { sentRequests: ['fa2-o'] })),
      run: (c: AddFriendController, o: UserModel) => c.onTapCancelSentRequest(o),
      dialog: ['Cancel Friend Request', 'Want to cancel friend request for Olive ?', 'Cancel request'],
      toast: 'Friend request cancel success for user: Olive',
      stored: (me: UserModel) => me.sentRequests,
      expected: [],
      push: null,
    },
    {
      action: 'accept',
      seed: () => (h.seedUser('fa3-o', { name: 'Olive', sentRequests: ['fa3'] }), h.seedUser('fa3', { receivedRequests: ['fa3-o'] })),
      run: (c: AddFriendController, o: UserModel) => c.onTapAcceptRequest(o),
      dialog: ['Add Friend!', 'Are you sure to add Olive to your friend list?', 'Accept'],
      toast: "You have successfully added Olive as your friend. Check what's new from Olive",
      // Accepting is judged by the friend list, not by the request going away.
      stored: (me: UserModel) => me.friendIds,
      expected: ['fa3-o'],
      push: { category: 'acceptRequest', title: 'You got new friend', body: 'User fa3 added you as friend!' },
    },
    {
      action: 'remove',
      // Both users list each other before the friendship is removed.
      seed: () => (h.seedUser('fa4-o', { name: 'Olive', friendIds: ['fa4'] }), h.seedUser('fa4', { friendIds: ['fa4-o'] })),
      run: (c: AddFriendController, o: UserModel) => c.onTapUnfriend(o),
      dialog: ['Remove Friend!', 'Are you sure to remove Olive from your friend list?', 'Remove'],
      toast: 'Olive removed from your freinds',
      stored: (me: UserModel) => me.friendIds,
      expected: [],
      push: null,
    },
  ])('$action: confirms, covers the sheet until written, then toasts and pushes', async ({ seed, run, dialog, toast, stored, expected, push }) => {
    const me = seed();
    await signIn(me.id);
    const other = h.user(`${me.id}-o`);
    const { controller, seen } = await opened();
    // Opens the confirmation and nothing more; the check of the stored list below shows that
    // nothing is written before the user agrees.
    run(controller, other);
    expect(seen.confirms.map((c) => [c.title, c.message, c.confirmText])).toEqual([dialog]);
    expect(stored(h.user(me.id))).not.toEqual(expected);

    seen.confirms[0].confirm();
    // Raised as soon as the confirmation runs, so the sheet is covered for the whole write.
    expect(controller.isLoading).toBe(true);
    await when(() => !controller.isLoading, { timeout: 10_000 });
    expect(stored(h.user(me.id))).toEqual(expected);
    expect(seen.toasts).toEqual([toast]);
    expect(seen.errors).toEqual([]);
    // Null in the table means that no push may go out at all: cancelling and removing are silent
    // for the other person.
    if (push) expect(pushes).toEqual([expect.objectContaining({ ...push, token: '', senderId: me.id, postId: '' })]);
    else expect(pushes).toEqual([]);
  });

  it('refuses a 21st friend with the limit text inside the error message, and sends no push', async () => {
    h.seedUser('lim-o', { name: 'Olive', sentRequests: ['lim'] });
    // The signed-in user already has 20 friends, so accepting lim-o would make 21.
    h.seedUser('lim', { friendIds: ids('lim-f', 20), receivedRequests: ['lim-o'] });
    await signIn('lim');
    const { controller, seen } = await opened();
    controller.onTapAcceptRequest(h.user('lim-o'));
    seen.confirms[0].confirm();
    await when(() => !controller.isLoading, { timeout: 10_000 });
    // The limit text is wrapped in the general message for a failed accept.
    expect(seen.errors).toEqual([`Error while trying to add friend with you: ${OWN_LIMIT_REACHED}`]);
    expect(controller.isLoading).toBe(false);
    // A refused accept must not look like a success to either side.
    expect([seen.toasts, pushes]).toEqual([[], []]);
  });
});

describe('invitations', () => {
  // The whole invitation as it is sent, ending in the link that `signIn` builds from the id 'inv'.
  const TEXT = '👋🏻 I want to add you to my Home Screen with Nimbo 🫧. Tap the link to accept my invite: https://nimbo.test/l/inv';

  it('sends the text with the link by SMS and other apps, encoded as one parameter, or through the share sheet', async () => {
    h.seedUser('inv');
    await signIn('inv');
    const handheld = await opened({ canOpen: true });
    // The link is built apart from the first load, so the sheet can be settled before it is there.
    await when(() => handheld.controller.invitationLink !== null);
    await handheld.controller.onTapInvite('+12025550143');
    await handheld.controller.onTapWhatsAppShare();
    await handheld.controller.onTapInstagramShare();
    await handheld.controller.sendInvitationLinkThrough();
    await handheld.controller.onTapQRCode();
    // Encodes the text as one value, so that its spaces, emoji and the link's own colon and
    // slashes cannot break the address: a space becomes %20 and a colon %3A.
    const encoded = encodeURIComponent(TEXT);
    // SMS puts the contact's number in the address; the other two carry the text alone.
    expect(handheld.seen.opened).toEqual([`sms:+12025550143?body=${encoded}`, `whatsapp://send?text=${encoded}`, `instagram://sharesheet?text=${encoded}`]);
    expect(handheld.seen.shared).toEqual([TEXT]);
    // The QR code holds the bare link without the invitation text.
    expect(handheld.seen.qr).toEqual(['https://nimbo.test/l/inv']);

    // Where no app opens the address and no share sheet exists, the text is copied.
    const desktop = await opened({ canOpen: false, share: 'copied' });
    await desktop.controller.onTapWhatsAppShare();
    expect(desktop.seen.opened).toEqual([]);
    expect(desktop.seen.shared).toEqual([TEXT]);
    // The outcome 'copied' is what brings up the toast, so the user learns where the text went.
    expect(desktop.seen.toasts).toEqual([INVITATION_COPIED]);
  });

  it('a link that cannot be built shows the unknown error and leaves the sheet usable', async () => {
    h.seedUser('inv-f');
    await signIn('inv-f');
    // Set before the sheet opens, so the link cannot be built at any point before the first tap.
    linkFails = true;
    const { controller, seen } = await opened();
    await controller.onTapQRCode();
    // No QR code, exactly one error, and the loading state is cleared even though building the
    // link threw.
    expect([seen.qr, seen.unknownErrors, controller.isLoading]).toEqual([[], 1, false]);
    linkFails = false;
    // The failure is not remembered: the next tap builds the link again and succeeds.
    await controller.onTapQRCode();
    expect(seen.qr).toEqual(['https://nimbo.test/l/inv-f']);
  });

  it('saves the captured QR card and says so; a failed capture says something went wrong', async () => {
    h.seedUser('qr');
    await signIn('qr');
    const { controller, seen } = await opened();
    // The test supplies the function that turns the card into a picture, so no card has to be
    // drawn.
    controller.qrCardCapture = async () => new Blob(['png'], { type: 'image/png' });
    await controller.onTapSaveToCameraRoll();
    // Null is how a capture reports that it gave no picture.
    controller.qrCardCapture = async () => null;
    await controller.onTapSaveToCameraRoll();
    // Totals over both taps: the first saves and shows its toast, while the second adds just the
    // error and never reaches the save.
    expect([seen.saved, seen.toasts, seen.unknownErrors]).toEqual([['nimbo-qr-code.png'], ['Your QR code saved into photo library.'], 1]);
  });
});
