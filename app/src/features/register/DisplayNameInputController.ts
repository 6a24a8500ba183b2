// Step 1 of registration: the display name. Kept alive on the stack until the user-name step
// reads it.
import { action, makeObservable, observable } from 'mobx';
import { Controller, nav } from '../../navigation/index.js';
import { removeFocus } from './routes.js';
import { Routes } from '../../navigation/routes.js';

export const DISPLAY_NAME_MAX_LENGTH = 12;
export const DISPLAY_NAME_MIN_LENGTH = 3;

export class DisplayNameInputController extends Controller {
  nameInput = '';
  isNextDisabled = true;

  constructor() {
    super();
    makeObservable(this, { nameInput: observable, isNextDisabled: observable, onChangeUserName: action });
  }

  /**
   * Cuts first, then measures without outer spaces: " Al " has 4 characters but only 2 count, so
   * Next stays disabled. The spaces themselves stay in `nameInput`, so a reader has to trim them
   * if they matter.
   */
  onChangeUserName = (text: string): void => {
    this.nameInput = text.slice(0, DISPLAY_NAME_MAX_LENGTH);
    this.isNextDisabled = this.nameInput.trim().length < DISPLAY_NAME_MIN_LENGTH;
  };

  /**
   * Focus is dropped even when the name is still too short and the step stays open.
   */
  onTapNext = (): void => {
    removeFocus();
    if (this.isNextDisabled) return;
    void nav.push(Routes.genderSelection);
  };
}
