// The profile editor: the avatar, the name field, the read-only user name, the birth date
// (chosen in a sheet), the e-mail and phone when there are any, and "Save".

import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { TitledAppBar } from '../../res/components/TitledAppBar.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { Nimbo } from '../../service/Nimbo.js';
import { DISPLAY_NAME_MAX_LENGTH } from '../register/DisplayNameInputController.js';
import { FieldLabel } from '../register/RegisterScaffold.js';
import { EditProfileController } from './EditProfileController.js';
import '../register/register.css';
import './setting.css';

/** A label above a bordered box holding a read-only, one-line text field. */
function ReadOnlyRow({ id, label, value }: { id: string; label: string; value: string }) {
  // The id ties the label to its input, so each row on the page needs a different one. The value
  // has no change handler, which React accepts without a warning because the input is readOnly.
  return (
    <div className="edit-profile-row">
      <FieldLabel htmlFor={id}>{label}</FieldLabel>
      <div className="register-field edit-profile-readonly">
        <input id={id} type="text" readOnly value={value} />
      </div>
    </div>
  );
}

/**
 * Draws the controller's state and hands every edit back to it. Typing goes through
 * onChangeDisplayName, which cuts the text to the maximum length and checks the trimmed result;
 * that check enables the save button. userNameInput, emailInput and phoneInput are not observable:
 * they show correctly because setInitialData fills them together with observed fields, but a later
 * change to one of them alone would not redraw this page.
 */
const EditProfileBody = observer(function EditProfileBody({ controller }: { controller: EditProfileController }) {
  // The avatar takes its picture and name from the shared user state, not from the controller, so
  // an unsaved name in the field is not passed to it.
  const nimbo = Nimbo.shared;
  // An empty string means no birth date is stored or picked yet. The button then shows the format
  // hint in the hint style; after a pick, onChooseBirthDate sets the formatted text and the same
  // button shows that instead.
  const date = controller.birthDateInput;
  // The loading view is a sibling of the form, so the form stays mounted during a save and keeps
  // its contents. The e-mail and phone rows depend on hasEmail and hasPhone rather than on the
  // text, since a missing one may be stored as the word "null", which would otherwise be
  // displayed.
  return (
    <div className="edit-profile-screen">
      <main className="edit-profile-main">
        <TitledAppBar title={tr('edit_profile')} />
        <div className="edit-profile-body">
          <div className="edit-profile-avatar">
            <AvatarView imageUrl={nimbo.avatarUrl} name={nimbo.displayName} height={112} width={112} fontSize={36} />
          </div>
          <div className="edit-profile-row">
            <FieldLabel htmlFor="edit-profile-name">{tr('your_name')}</FieldLabel>
            <div className="register-field">
              <input
                id="edit-profile-name"
                type="text"
                autoComplete="name"
                autoCapitalize="words"
                maxLength={DISPLAY_NAME_MAX_LENGTH}
                placeholder={tr('full_name')}
                value={controller.nameInput}
                onChange={(event) => controller.onChangeDisplayName(event.target.value)}
              />
            </div>
          </div>
          <ReadOnlyRow id="edit-profile-username" label={tr('username')} value={controller.userNameInput} />
          <div className="edit-profile-row">
            <span id="edit-profile-date-label" className="register-label" style={TextStyles.interSemiBold}>
              {tr('date_of_birth')}
            </span>
            <button type="button" className="register-field date-field" aria-labelledby="edit-profile-date-label edit-profile-date-value" aria-haspopup="dialog" onClick={controller.onTapDateOfBirth}>
              <span id="edit-profile-date-value" className={date ? 'date-field-value' : 'date-field-value date-field-hint'}>
                {date || tr('birth_date_format')}
              </span>
              <span className="register-field-end" aria-hidden="true">
                <img src={asset('assets/icons/calendar.svg')} alt="" width={24} height={24} />
              </span>
            </button>
          </div>
          {controller.hasEmail && <ReadOnlyRow id="edit-profile-email" label={tr('email')} value={controller.emailInput} />}
          {controller.hasPhone && <ReadOnlyRow id="edit-profile-phone" label={tr('phone_number')} value={controller.phoneInput} />}
          <CustomElevatedButton width="100%" text={tr('save')} disabled={!controller.isNameValid} margin="8px 0 0" onPressed={() => void controller.onTapSaveBtn()} />
        </div>
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});

export default observer(function NewEditProfileScreen() {
  useScreenView('NewEditProfileScreen');
  const controller = useRouteController(EditProfileController);
  // The body mounts only once there is a controller, so its fields can be read there without null
  // checks.
  return controller && <EditProfileBody controller={controller} />;
});
