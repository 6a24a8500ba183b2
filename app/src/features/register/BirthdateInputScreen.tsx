/*
 * Draws the birth-date step once its route controller is available. The date field is a button,
 * not a text input: a tap asks the controller to open the date sheet, and the submitted date
 * returns as `birthDateInput`, which redraws the field and enables Next. The same screen serves
 * registration and profile completion, which differ here in the back arrow.
 */
import { observer } from 'mobx-react-lite';
import { useScreenView, useWillPop } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { BirthDateInputController } from './BirthDateInputController.js';
import { RegisterScaffold } from './RegisterScaffold.js';

export default observer(function BirthdateInputScreen() {
  useScreenView('BirthdateInputScreen');
  // The system back action never leaves this step; the arrow (registration only) does.
  useWillPop(() => false);
  const controller = useRouteController(BirthDateInputController);
  // Nothing is drawn without a controller; the separate body can therefore rely on having one.
  return controller && <BirthdateInputBody controller={controller} />;
});

const BirthdateInputBody = observer(function BirthdateInputBody({ controller }: { controller: BirthDateInputController }) {
  // An empty string means no date yet. The `||` below relies on that to fall back to the format
  // hint, which `??` would not do.
  const chosen = controller.birthDateInput;
  // While a profile is being completed the arrow is hidden and system back is refused, so Next is
  // the way on.
  return (
    <RegisterScaffold
      title={tr('whats_your_birthday')}
      subtitle={tr('use_your_own_birth_date')}
      emoji="🙌"
      showBack={!controller.isUpdatingProfile}
      action={<CustomElevatedButton width="100%" text={tr('next')} disabled={controller.isNextDisabled} onPressed={controller.onTapNext} />}
    >
      <span id="birth-date-label" className="register-label" style={TextStyles.interSemiBold}>
        {tr('date_of_birth')}
      </span>
      <button
        type="button"
        className="register-field date-field"
        aria-labelledby="birth-date-label birth-date-value"
        aria-haspopup="dialog"
        onClick={controller.onTapDateOfBirth}
      >
        <span id="birth-date-value" className={chosen ? 'date-field-value' : 'date-field-value date-field-hint'}>
          {chosen || tr('birth_date_format')}
        </span>
        <span className="register-field-end" aria-hidden="true">
          <img src={asset('assets/icons/calendar.svg')} alt="" width={24} height={24} />
        </span>
      </button>
    </RegisterScaffold>
  );
});
