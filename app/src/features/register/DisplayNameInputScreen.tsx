/*
 * Draws the display-name step once its route controller is available. Typed text goes to the
 * controller, which cuts it and decides whether Next is enabled, and the field then shows the
 * controller's value. Next and the Enter key lead to the same handler.
 */
import { observer } from 'mobx-react-lite';
import { useScreenView } from '../../navigation/index.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr } from '../../res/localization/index.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { DISPLAY_NAME_MAX_LENGTH, DisplayNameInputController } from './DisplayNameInputController.js';
import { FieldLabel, RegisterScaffold } from './RegisterScaffold.js';

export default observer(function DisplayNameInputScreen() {
  useScreenView('DisplayNameInputScreen');
  const controller = useRouteController(DisplayNameInputController);
  // Without a controller nothing is drawn, so the body never has to handle a missing one.
  return controller && <DisplayNameInputBody controller={controller} />;
});

const DisplayNameInputBody = observer(function DisplayNameInputBody({ controller }: { controller: DisplayNameInputController }) {
  // Enter calls `onTapNext` directly and so bypasses the button's disabled state; the controller's
  // own check is what stops a name that is too short.
  return (
    <RegisterScaffold
      title={tr('whats_your_name')}
      subtitle={tr('add_your_name_to_find_you')}
      emoji="👋"
      showBack={false}
      action={<CustomElevatedButton width="100%" text={tr('next')} disabled={controller.isNextDisabled} onPressed={controller.onTapNext} />}
    >
      <FieldLabel htmlFor="display-name">{tr('your_name')}</FieldLabel>
      <div className="register-field">
        <input
          id="display-name"
          type="text"
          autoComplete="name"
          autoCapitalize="words"
          enterKeyHint="next"
          maxLength={DISPLAY_NAME_MAX_LENGTH}
          placeholder={tr('full_name')}
          value={controller.nameInput}
          onChange={(event) => controller.onChangeUserName(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && controller.onTapNext()}
        />
      </div>
    </RegisterScaffold>
  );
});
