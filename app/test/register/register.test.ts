// The registration steps' rules, and their controllers against a real embedded backend.
import { runInAction, when } from 'mobx';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/backend/port';
import { clampToLatest } from '../../src/res/components/DateOfBirthBottomSheet';
import { BirthDateInputController } from '../../src/features/register/BirthDateInputController';
import { formatBirthDate, yearsBack } from '../../src/utils/birthDates';
import { DisplayNameInputController } from '../../src/features/register/DisplayNameInputController';
import { GenderSelectionController } from '../../src/features/register/GenderSelectionController';
import { ProfilePicAddController } from '../../src/features/register/ProfilePicAddController';
import { filterUserName, UsernameCreateController } from '../../src/features/register/UsernameCreateController';
import { nav, registry } from '../../src/navigation';
import { Nimbo } from '../../src/service/Nimbo';
import { Gender } from '../../src/utils/enums';
import { Harness } from '../models/harness';

/**
 * Takes months from 1 to 12, as written in the expected strings, while Date counts them from 0.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('birth dates', () => {
  // 29 February moves to 1 March when the target year has none: 2028 less 18 is 2010, not a leap
  // year, so the result is 01/03/2010. 2024 less 4 is 2020, a leap year, and the day stays.
  it.each([
    [local(2026, 12, 21), 18, '21/12/2008'],
    [local(2028, 2, 29), 18, '01/03/2010'],
    [local(2028, 2, 29), 10, '01/03/2018'],
    [local(2024, 2, 29), 4, '29/02/2020'],
  ])('%s back %i years is %s', (today, years, expected) => {
    const date = yearsBack(years, today);
    expect(formatBirthDate(date)).toBe(expected);
    // The result is local midnight, so no time of day is carried into later comparisons of dates.
    expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
  });

  it('the wheels never reach past the latest date, and keep every earlier one', () => {
    // The wheels count months from 0, so month 11 below is the same December that is written as 12
    // here.
    const latest = local(2016, 12, 21);
    expect(clampToLatest({ day: 21, month: 11, year: 2016 }, latest)).toEqual({ day: 21, month: 11, year: 2016 });
    expect(clampToLatest({ day: 22, month: 11, year: 2016 }, latest)).toEqual({ day: 21, month: 11, year: 2016 });
    // A year past the limit falls back to the whole latest date, not merely to the latest year.
    expect(clampToLatest({ day: 31, month: 11, year: 2030 }, latest)).toEqual({ day: 21, month: 11, year: 2016 });
    // Month 1 is February, which has 28 days in 2015, so day 31 is cut to the length of the month
    // even though the date lies well before the limit.
    expect(clampToLatest({ day: 31, month: 1, year: 2015 }, latest)).toEqual({ day: 28, month: 1, year: 2015 });
    // Day 31 is above the limit's day 21, but the year is earlier, so day and month must not be
    // clamped one by one against the limit.
    expect(clampToLatest({ day: 31, month: 11, year: 2015 }, latest)).toEqual({ day: 31, month: 11, year: 2015 });
  });
});

// Characters that are not accepted are removed, never converted: the capital in "Sunny" disappears
// instead of becoming lower case, and accented letters are not reduced to plain ones. The hyphen
// survives, while the space and the underscore do not.
it.each([
  ['sunny123', 'sunny123'],
  ['Sunny', 'unny'],
  ['a b_c-d', 'abc-d'],
  ['ünï-cödé', 'n-cd'],
  ['😀ok', 'ok'],
])('the user-name filter keeps %j as %j', (typed, kept) => {
  expect(filterUserName(typed)).toBe(kept);
});

describe('controllers', () => {
  let harness: Harness;

  // One backend serves the whole group and its records outlive a test, so the cases below use
  // different user ids and user names.
  beforeAll(async () => {
    harness = await Harness.start();
  });
  afterAll(async () => {
    await harness.stop();
  });
  // The registry, the navigator and Nimbo.shared are shared by the tests. Leftover controllers
  // would carry an earlier name or gender into the next case, and leftover overlays would show up
  // in dialogs().
  afterEach(() => {
    registry.delete(DisplayNameInputController);
    registry.delete(GenderSelectionController);
    registry.delete(BirthDateInputController);
    while (nav.overlays.length > 0) nav.closeOverlay();
    Nimbo.shared.clearCurrentUser();
  });

  // Error dialogs are recognised by their overlay label, so these tests can check messages without
  // rendering anything.
  const dialogs = () => nav.overlays.map((overlay) => overlay.label);

  // Stands in for the screens before the user-name step: registers their controllers and fills
  // them in through the same handlers a user's input would reach. registerUser is then called on a
  // separate controller, which is not handed these values directly.
  function steps(name: string, gender: Gender) {
    registry.lazyPut(DisplayNameInputController, () => new DisplayNameInputController());
    registry.lazyPut(GenderSelectionController, () => new GenderSelectionController());
    registry.lazyPut(BirthDateInputController, () => new BirthDateInputController({ isUpdatingProfile: false }));
    registry.find(DisplayNameInputController).onChangeUserName(name);
    // A gender that was not given is left untapped, so the controller keeps its initial state
    // instead of being set to notGiven.
    if (gender !== Gender.notGiven) registry.find(GenderSelectionController).onTapGender(gender);
    registry.find(BirthDateInputController).onChooseBirthDate(local(2000, 5, 4));
  }

  // Builds the last step with the name already entered and marked as available. Setting both
  // fields directly skips the availability check, which lets a test reach the submit with a name
  // that is really taken.
  function userNameStep(updating: boolean, userName: string): UsernameCreateController {
    const controller = new UsernameCreateController({ isUpdatingProfile: updating });
    controller.onInit();
    // Both observables change in one MobX action, so reactions see the name and its availability
    // together.
    runInAction(() => {
      controller.userNameInput = userName;
      controller.isAvailable = true;
    });
    return controller;
  }

  // Each row spoils one value and keeps the others acceptable, so the failure can be traced to
  // that value. Availability is set to true in userNameStep and cannot be the cause.
  it.each([
    ['a gender never chosen', 'Sam Lee', Gender.notGiven, 'sam-lee'],
    ['a display name of two letters', 'Al', Gender.male, 'sam-lee'],
    ['a user name of four characters', 'Sam Lee', Gender.male, 'sams'],
  ])('registration with %s shows "Something went wrong." and writes nothing', async (_case, name, gender, userName) => {
    const client = await harness.client('reg-incomplete', { email: 'reg@example.com' }, {
      auth: { currentUser: { uid: 'reg-incomplete', phoneNumber: null, email: 'reg@example.com', displayName: null } } as never,
    });
    harness.use(client);
    steps(name, gender);
    const controller = userNameStep(false, userName);
    await controller.registerUser();
    expect(dialogs()).toEqual(['Something went wrong.']);
    expect(controller.isLoading).toBe(false);
    // The refusal has to come before any write: a dialog shown after a half-finished registration
    // would leave a user record here.
    expect(harness.read('users-v1/reg-incomplete')).toBeNull();
  });

  // The missing contact is stored as the text "null", not as a null value, so code reading these
  // records must expect the string.
  it.each([
    ['a Google account', { phoneNumber: null, email: 'gina@example.com' }, { phone: 'null', email: 'gina@example.com' }],
    ['a phone account', { phoneNumber: '+15550100', email: null }, { phone: '+15550100', email: 'null' }],
  ])('%s registers with "null" for what it lacks, then the picture step opens alone', async (_case, account, stored) => {
    const uid = `reg-${account.phoneNumber ?? 'google'}`;
    const client = await harness.client(uid, { phone: account.phoneNumber, email: account.email }, {
      auth: { currentUser: { uid, displayName: null, ...account } } as never,
      customerProfiles: { identify: async () => undefined } as never,
    });
    harness.use(client);
    // Registers just the two routes involved, with screens that draw nothing, because the test
    // looks at the navigation stack alone.
    nav.setRoutes(['/display_name_input_screen', '/profile_pic_add_screen'].map((name) => ({ name, screen: () => null, bindings: [], transition: { kind: 'default' } })));
    void nav.clearAndPush('/display_name_input_screen');
    steps('Gina', Gender.female);
    // Gives the two accounts different names on the shared backend: "reg-google" has 10 characters
    // and yields name-10g, "reg-+15550100" has 13 and yields name-13p.
    const controller = userNameStep(false, `name-${uid.length}${account.email ? 'g' : 'p'}`);
    await controller.registerUser();
    expect(controller.isLoading).toBe(false);
    expect(dialogs()).toEqual([]);
    expect(harness.read(`users-v1/${uid}`)).toMatchObject({ ...stored, name: 'Gina', gender: 'Female', userName: controller.userNameInput });
    expect(Nimbo.shared.currentUser?.id).toBe(uid);
    // The route change may come after registerUser has resolved, so the test waits for it before
    // looking at the stack. A single entry then shows that the earlier screen was cleared and
    // cannot be returned to.
    await when(() => nav.current?.name === '/profile_pic_add_screen');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/profile_pic_add_screen']);
  });

  it('profile completion with a name taken meanwhile shows its error and leaves the record as it was', async () => {
    const user = harness.seedUser('older', { userName: null, birthDate: null });
    // Claims the name for another user before the submit, while userNameStep still reports it as
    // available. The conflict therefore has to be detected during the write.
    harness.write('userNames-v1/taken1', { userId: 'someone', createdAt: Timestamp.now() });
    harness.use(await harness.client('older', {}, { customerProfiles: { identify: async () => undefined } as never }));
    Nimbo.shared.setUserLocalData(user);
    registry.lazyPut(BirthDateInputController, () => new BirthDateInputController({ isUpdatingProfile: true }));
    const controller = userNameStep(true, 'taken1');
    await controller.updateUserNameAndBirthDate();
    expect(dialogs()).toEqual(['Error while creating userName.']);
    expect(controller.isLoading).toBe(false);
    // Availability is settled only when no check is running, so reading isAvailable earlier could
    // still give the value set by userNameStep.
    await when(() => !controller.isChecking);
    expect(controller.isAvailable).toBe(false);
    // The birth date must stay empty as well: the two fields are saved together or not at all, and
    // the other user's claim is left alone.
    expect(harness.user('older')).toMatchObject({ userName: null, birthDate: null });
    expect(harness.read('userNames-v1/taken1')).toMatchObject({ userId: 'someone' });
  });

  // The hook after the previous test cleared the current user and nothing here sets one, so both
  // operations start without a record.
  it('without a user record, profile completion and the upload end their loading view and say so', async () => {
    registry.lazyPut(BirthDateInputController, () => new BirthDateInputController({ isUpdatingProfile: true }));
    const completion = userNameStep(true, 'free-name');
    await completion.updateUserNameAndBirthDate();
    expect(completion.isLoading).toBe(false);

    const picture = new ProfilePicAddController();
    picture.setPicture(new Blob(['original']), new Blob(['cropped']));
    await picture.onTapUploadAndFinish();
    expect(picture.isLoading).toBe(false);
    // The first dialog is still open when the second appears, which is why the same label is
    // expected twice, once per controller.
    expect(dialogs()).toEqual(['Something went wrong.', 'Something went wrong.']);
  });

  it('the birthday and user-name steps refuse to open without "isUpdatingProfile"', () => {
    // Building the controller and calling onInit both happen inside the arrow function, so an
    // exception from either is caught by the expectation. One case passes no arguments at all, the
    // other an object without the flag.
    expect(() => new BirthDateInputController(undefined).onInit()).toThrow(/isUpdatingProfile/);
    expect(() => new UsernameCreateController({}).onInit()).toThrow(/isUpdatingProfile/);
  });
});
