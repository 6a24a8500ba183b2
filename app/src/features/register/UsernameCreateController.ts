// Step 4 of registration: a unique user name. Creates the user record from the earlier steps'
// controllers, or, when completing an older account's profile, adds the user name and birth
// date to the existing record.
import { action, makeObservable, observable } from 'mobx';
import { getBackend } from '../../backend/index.js';
import { UserModel } from '../../models/UserModel.js';
import { errorText } from '../../models/callbacks.js';
import { Controller, nav, registry } from '../../navigation/index.js';
import { showAmazingPopUp } from '../../res/components/AmazingPopUp.js';
import { tr } from '../../res/localization/index.js';
import { FirestoreService } from '../../service/FirestoreService.js';
import { Nimbo } from '../../service/Nimbo.js';
import { Gender } from '../../utils/enums.js';
import { Utils } from '../../utils/Utils.js';
import { BirthDateInputController } from './BirthDateInputController.js';
import { DISPLAY_NAME_MAX_LENGTH, DISPLAY_NAME_MIN_LENGTH, DisplayNameInputController } from './DisplayNameInputController.js';
import { GenderSelectionController } from './GenderSelectionController.js';
import { isUpdatingProfileArgument, removeFocus, signedInRecordOrError } from './routes.js';
import { Routes } from '../../navigation/routes.js';

/** Lower-case ASCII letters, digits and the hyphen. */
export const allowedCharacters = /[a-z0-9-]/;
const disallowed = /[^a-z0-9-]/g;
export const USER_NAME_MIN_LENGTH = 5;
/** The pause before the profile-picture step, so the keyboard and loading view are gone. */
export const PROFILE_PIC_DELAY_MS = 500;

/** The input filter of the user-name field: every other character is dropped (capitals too, not lowered). */
export function filterUserName(text: string): string {
  return text.replace(disallowed, '');
}

export class UsernameCreateController extends Controller {
  readonly allowedCharacters = allowedCharacters;
  isLoading = false;
  isAvailable = false;
  isChecking = false;
  checkSequence = 0;
  userNameInput = '';
  isUpdatingProfile = true;
  /** Set once the record exists: the chain is about to be cleared, so the button does nothing more. */
  private registered = false;

  constructor(private readonly routeArguments: unknown) {
    super();
    makeObservable<UsernameCreateController, 'startCheck'>(this, {
      isLoading: observable,
      isAvailable: observable,
      isChecking: observable,
      userNameInput: observable,
      isUpdatingProfile: observable,
      onInit: action,
      onChangeUserName: action,
      startCheck: action,
      applyAnswer: action,
      setLoading: action,
    });
  }

  override onInit(): void {
    this.isUpdatingProfile = isUpdatingProfileArgument(this.routeArguments);
  }

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /** Every change starts a check at once; only the newest check's answer is shown. */
  onChangeUserName = (text: string): void => {
    const filtered = filterUserName(text);
    // A keystroke the filter drops changes nothing.
    if (filtered === this.userNameInput) return;
    this.userNameInput = filtered;
    this.startCheck();
  };

  private startCheck(): void {
    const name = this.userNameInput.trim();
    this.isChecking = true;
    this.isAvailable = false;
    const sequence = ++this.checkSequence;
    void this.isUserNameAvailable(name, (available) => this.applyAnswer(sequence, available));
  }

  applyAnswer(sequence: number, available: boolean): void {
    if (sequence !== this.checkSequence) return;
    this.isAvailable = available;
    this.isChecking = false;
  }

  async isUserNameAvailable(name: string, answer: (available: boolean) => void): Promise<void> {
    if (name.length < USER_NAME_MIN_LENGTH) {
      answer(false);
      return;
    }
    let available = false;
    try {
      available = !(await FirestoreService.shared.userNames.doc(name).get()).exists;
    } catch (error) {
      console.debug('Error getting document: ' + String(error));
    }
    answer(available);
  }

  onTapRegister = (): void => {
    removeFocus();
    if (this.isLoading || !this.isAvailable || this.registered) return;
    void (this.isUpdatingProfile ? this.updateUserNameAndBirthDate() : this.registerUser());
  };

  async registerUser(): Promise<void> {
    const account = getBackend().auth.currentUser;
    if (!account) return;
    const name = registry.find(DisplayNameInputController).nameInput;
    const gender = registry.find(GenderSelectionController).selectedGender;
    const birthDate = registry.find(BirthDateInputController).chosenBirthDate;
    const userName = this.userNameInput;
    const complete =
      name.length >= DISPLAY_NAME_MIN_LENGTH &&
      name.length <= DISPLAY_NAME_MAX_LENGTH &&
      gender !== Gender.notGiven &&
      userName.length >= USER_NAME_MIN_LENGTH;
    if (!complete) {
      void Utils.showUErrorMessage(tr('something_went_wrong'));
      return;
    }
    this.setLoading(true);
    await UserModel.createUser(
      account.uid,
      account.phoneNumber || 'null',
      account.email || 'null',
      userName,
      name,
      birthDate,
      gender,
      (user) => {
        Nimbo.shared.setUserLocalData(user);
        this.registered = true;
        this.setLoading(false);
        setTimeout(() => void nav.clearAndPush(Routes.profilePicAdd), PROFILE_PIC_DELAY_MS);
      },
      (error) => {
        // A name reserved by someone else meanwhile lands here too: nothing was written, and
        // checking the name again shows it taken, so another one can be chosen.
        this.setLoading(false);
        this.startCheck();
        void Utils.showUErrorMessage(errorText(error));
      },
    );
  }

  async updateUserNameAndBirthDate(): Promise<void> {
    const birthDate = registry.find(BirthDateInputController).chosenBirthDate;
    const userName = this.userNameInput.trim();
    if (userName.length < USER_NAME_MIN_LENGTH || !this.isAvailable) return;
    const user = signedInRecordOrError();
    if (!user) return;
    this.setLoading(true);
    await user.addUserNameIfAvailable(userName, birthDate, (added) => {
      this.setLoading(false);
      this.registered = added;
      if (added) {
        void showAmazingPopUp(() => void nav.clearAndPush(Routes.home));
        return;
      }
      // Most likely taken meanwhile: checking again shows it.
      this.startCheck();
      void Utils.showUErrorMessage('Error while creating userName.');
    });
  }
}
