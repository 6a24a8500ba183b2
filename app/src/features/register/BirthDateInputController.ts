// Step 3 of registration, and the first step of completing an older account's profile.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, nav } from '../../navigation/index.js';
import { showDateOfBirthBottomSheet } from '../../res/components/DateOfBirthBottomSheet.js';
import { defaultBirthDate, formatBirthDate, latestBirthDate } from '../../utils/birthDates.js';
import { isUpdatingProfileArgument, type ProfileStepArguments } from './routes.js';
import { Routes } from '../../navigation/routes.js';

export class BirthDateInputController extends Controller {
  birthDateInput = '';
  /**
   * Where the date sheet opens before a choice was made. It isn't an answer yet: `isNextDisabled`
   * stays true until a date is submitted.
   */
  chosenBirthDate: Date = defaultBirthDate();
  isNextDisabled = true;
  isUpdatingProfile = false;

  constructor(private readonly routeArguments: unknown) {
    super();
    // The arrow-function fields are already set when the constructor body runs, so
    // `onChooseBirthDate` can be wrapped as an action here. The date is tracked by reference:
    // replace it, because changing it in place would notify nobody.
    makeObservable(this, {
      birthDateInput: observable,
      chosenBirthDate: observableRef,
      isNextDisabled: observable,
      isUpdatingProfile: observable,
      onInit: action,
      onChooseBirthDate: action,
    });
  }

  override onInit(): void {
    this.isUpdatingProfile = isUpdatingProfileArgument(this.routeArguments);
  }

  /**
   * Starts from the last chosen date, so reopening the sheet continues from there. The latest
   * allowed date is worked out anew on each tap.
   */
  onTapDateOfBirth = (): void => {
    void showDateOfBirthBottomSheet({
      initialDate: this.chosenBirthDate,
      latestDate: latestBirthDate(),
      onSubmit: this.onChooseBirthDate,
    });
  };

  /**
   * One action sets all three fields, so observers never see the new text with the old date.
   */
  onChooseBirthDate = (date: Date): void => {
    this.birthDateInput = formatBirthDate(date);
    this.chosenBirthDate = date;
    this.isNextDisabled = false;
  };

  /**
   * Passes the flag on, so the user-name step knows which of the two flows it is in.
   */
  onTapNext = (): void => {
    if (this.isNextDisabled) return;
    void nav.push(Routes.usernameCreate, { isUpdatingProfile: this.isUpdatingProfile } satisfies ProfileStepArguments);
  };
}
