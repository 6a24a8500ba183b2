// Step 2 of registration: the gender, kept here until the user-name step reads it.
import { action, makeObservable, observable } from 'mobx';
import { Controller, nav } from '../../navigation/index.js';
import { Gender } from '../../utils/enums.js';
import { type ProfileStepArguments } from './routes.js';
import { Routes } from '../../navigation/routes.js';

export class GenderSelectionController extends Controller {
  selectedGender: Gender = Gender.notGiven;
  /**
   * Tells "nothing tapped yet" apart from a tap on `notGiven`, since `selectedGender` has the same
   * value in both cases.
   */
  isNextDisabled = true;

  constructor() {
    super();
    makeObservable(this, { selectedGender: observable, isNextDisabled: observable, onTapGender: action });
  }

  onTapGender = (gender: Gender): void => {
    this.selectedGender = gender;
    this.isNextDisabled = false;
  };

  /**
   * The flag is always false here, because this step belongs to registration; the birth date step
   * reads it from its route arguments.
   */
  onTapNext = (): void => {
    if (this.isNextDisabled) return;
    void nav.push(Routes.birthdayInput, { isUpdatingProfile: false } satisfies ProfileStepArguments);
  };
}
