// Profile editing: the display name and the birth date (with the age counted from it); the
// user name, e-mail and phone are shown read-only. The record is read once, when the screen opens.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { NO_IDENTITY } from '@nimbo/protocol';
import type { DocumentData } from '../../backend/port.js';
import { Controller } from '../../navigation/Controller.js';
import { nav } from '../../navigation/navigator.js';
import { UserModel } from '../../models/UserModel.js';
import { DateOfBirthBottomSheet } from '../../res/components/DateOfBirthBottomSheet.js';
import { tr } from '../../res/localization/index.js';
import { Nimbo } from '../../service/Nimbo.js';
import { defaultBirthDate, formatBirthDate, latestBirthDate } from '../../utils/birthDates.js';
import { Utils } from '../../utils/Utils.js';
import { DISPLAY_NAME_MAX_LENGTH, DISPLAY_NAME_MIN_LENGTH } from '../register/DisplayNameInputController.js';

const isNameLength = (name: string) => name.length >= DISPLAY_NAME_MIN_LENGTH && name.length <= DISPLAY_NAME_MAX_LENGTH;

/** Registration stores "null" for a missing phone or e-mail. */
const isPresent = (value: string | null | undefined): value is string => !!value && value !== NO_IDENTITY;

export class EditProfileController extends Controller {
  isLoading = false;
  isNameValid = false;
  hasPhone = false;
  hasEmail = false;
  nameInput = '';
  userNameInput = '';
  birthDateInput = '';
  emailInput = '';
  phoneInput = '';
  /**
   * The birth date to save: the stored one or one picked here. An account without a stored
   * date keeps none until one is picked, so saving its name never makes today its birthday.
   */
  chosenBirthDate: Date | null = null;

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      isNameValid: observable,
      hasPhone: observable,
      hasEmail: observable,
      nameInput: observable,
      birthDateInput: observable,
      chosenBirthDate: observableRef,
      setInitialData: action,
      onChangeDisplayName: action,
      onChooseBirthDate: action,
      setLoading: action,
    });
  }

  override onInit(): void {
    this.setInitialData();
  }

  setInitialData(): void {
    const user = Nimbo.shared.currentUser;
    if (!user) return;
    this.isNameValid = isNameLength(user.name);
    this.hasPhone = isPresent(user.phone);
    this.hasEmail = isPresent(user.email);
    this.chosenBirthDate = user.birthDate ?? null;
    this.nameInput = user.name;
    this.userNameInput = user.userName ?? '';
    this.birthDateInput = this.chosenBirthDate ? formatBirthDate(this.chosenBirthDate) : '';
    this.emailInput = user.email ?? '';
    this.phoneInput = user.phone;
  }

  onChangeDisplayName = (text: string): void => {
    this.nameInput = text.slice(0, DISPLAY_NAME_MAX_LENGTH);
    this.isNameValid = isNameLength(this.nameInput.trim());
  };

  /** Starts 18 years back whatever is stored; a tap outside keeps the date as it was. */
  onTapDateOfBirth = (): void => {
    void nav.showBottomSheet(() => <DateOfBirthBottomSheet initialDate={defaultBirthDate()} latestDate={latestBirthDate()} onSubmit={this.onChooseBirthDate} />, {
      label: tr('date_of_birth'),
    });
  };

  onChooseBirthDate = (date: Date): void => {
    this.chosenBirthDate = date;
    this.birthDateInput = formatBirthDate(date);
  };

  setLoading(loading: boolean): void {
    this.isLoading = loading;
  }

  /** Writes the trimmed name, and the birth date with its age when there is one; the screen stays. */
  onTapSaveBtn = async (): Promise<void> => {
    const name = this.nameInput.trim();
    const user = Nimbo.shared.currentUser;
    if (!isNameLength(name) || !user || this.isLoading) return;
    const fields: DocumentData = { name };
    if (this.chosenBirthDate) {
      fields.birthDate = this.chosenBirthDate;
      fields.age = UserModel.ageFor(this.chosenBirthDate);
    }
    this.setLoading(true);
    await user.updateUserInfo(fields, (done, error) => {
      this.setLoading(false);
      if (done) Utils.showToast(tr('success'));
      else void Utils.showUErrorMessage(error ?? tr('something_went_wrong'));
    });
  };

  override onClose(): void {
    console.debug('EditProfileController onClose');
  }
}
