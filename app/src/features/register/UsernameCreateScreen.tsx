/*
 * Draws the user-name step: a filtered text field, a mark telling how the availability check
 * stands, and the button that finishes the step. Typing goes to onChangeUserName, and the field
 * shows the controller's filtered value, so dropped characters never stay visible. The mark, the
 * error text and the button follow the controller's flags. Pressing Enter calls the same
 * onTapRegister as the button without regard to its disabled state; the controller itself ignores
 * the call until the name is available.
 */
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr } from '../../res/localization/index.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { FieldLabel, RegisterScaffold } from './RegisterScaffold.js';
import { UsernameCreateController } from './UsernameCreateController.js';

export default observer(function UsernameCreateScreen() {
  useScreenView('UsernameInputScreen');
  const controller = useRouteController(UsernameCreateController);
  return controller && <UsernameCreateBody controller={controller} />;
});

const UsernameCreateBody = observer(function UsernameCreateBody({ controller }: { controller: UsernameCreateController }) {
  const empty = controller.userNameInput === '';
  // True only for a finished, negative answer. "ab" counts too: it is below the five-character
  // minimum, so the controller answers false without a lookup and the field is marked invalid.
  const taken = !controller.isAvailable && !empty && !controller.isChecking;
  let mark = null;
  // Checking comes first because isAvailable is already false while a lookup runs; otherwise
  // "alice" would show the red alert before its answer arrived. An emptied field gets no mark, as
  // its check is answered at once.
  if (controller.isChecking) mark = <span className="register-spinner" role="progressbar" aria-label="Checking the username" />;
  else if (!empty)
    mark = controller.isAvailable ? (
      <img src={asset('assets/icons/green_mark.svg')} alt="Username available" width={24} height={24} />
    ) : (
      <img src={asset('assets/icons/red_alert.svg')} alt="Username not available" width={24} height={24} />
    );
  return (
    <RegisterScaffold
      title={tr('create_a_username')}
      subtitle={tr('add_user_name_or_user_suggestions')}
      emoji="🚀"
      showBack
      isLoading={controller.isLoading}
      action={
        <CustomElevatedButton
          width="100%"
          text={controller.isUpdatingProfile ? tr('finish') : tr('register')}
          disabled={!controller.isAvailable}
          onPressed={controller.onTapRegister}
        />
      }
    >
      <FieldLabel htmlFor="user-name">{tr('username')}</FieldLabel>
      <p id="user-name-hint" className="register-hint">
        {tr('allowed_characters_hints')}
      </p>
      <div className="register-field">
        <input
          id="user-name"
          type="text"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder={tr('ex_user_name')}
          aria-describedby="user-name-hint user-name-status"
          aria-invalid={taken}
          value={controller.userNameInput}
          onChange={(event) => controller.onChangeUserName(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && controller.onTapRegister()}
        />
        <span className="register-field-end">{mark}</span>
      </div>
      <p id="user-name-status" className="register-error" role="status">
        {!controller.isAvailable && !empty ? tr('username_already_exits') : ''}
      </p>
    </RegisterScaffold>
  );
});
