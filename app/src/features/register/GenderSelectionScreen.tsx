/*
 * Shows three gender tiles and a next button inside the shared registration frame. The exported
 * component reports the screen view and asks the route for its controller; the body does the
 * drawing. The screen keeps no state of its own: a tap goes to the controller through onTapGender,
 * and the pressed tile and the button's disabled state are read back from it.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { useScreenView } from '../../navigation/index.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr } from '../../res/localization/index.js';
import { Gender } from '../../utils/enums.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { GenderSelectionController } from './GenderSelectionController.js';
import { RegisterScaffold } from './RegisterScaffold.js';
import { TextStyles } from '../../res/TextStyles.js';

export default observer(function GenderSelectionScreen() {
  useScreenView('GenderSelectionScreen');
  const controller = useRouteController(GenderSelectionController);
  // Without a controller nothing is rendered, so the body can read it without null checks.
  return controller && <GenderSelectionBody controller={controller} />;
});

const GenderSelectionBody = observer(function GenderSelectionBody({ controller }: { controller: GenderSelectionController }) {
  // Builds a tile in one of two shapes: with an icon the normal one, as for male and female, and
  // without one the wide one, as for others. The cast is needed because CSSProperties does not
  // list custom properties such as --icon.
  const tile = (gender: Gender, label: string, icon?: string) => (
    <button
      type="button"
      className={icon ? 'gender-tile' : 'gender-tile gender-tile-wide'}
      aria-pressed={controller.selectedGender === gender}
      onClick={() => controller.onTapGender(gender)}
    >
      {icon && <span className="gender-icon" aria-hidden="true" style={{ '--icon': `url(${asset(icon)})` } as CSSProperties} />}
      {label}
    </button>
  );
  return (
    <RegisterScaffold
      title={tr('selected_gender')}
      subtitle={tr('this_will_be_part_of_public_profile')}
      emoji=""
      showBack
      action={<CustomElevatedButton width="100%" text={tr('next')} disabled={controller.isNextDisabled} onPressed={controller.onTapNext} />}
    >
      <div role="group" aria-labelledby="gender-label" className="register-content">
        <span id="gender-label" className="register-label" style={TextStyles.interSemiBold}>
          {tr('select_gender')}
        </span>
        <div className="gender-row">
          {tile(Gender.male, tr('male'), 'assets/icons/male.svg')}
          {tile(Gender.female, tr('female'), 'assets/icons/female.svg')}
        </div>
        {tile(Gender.others, tr('others'))}
      </div>
    </RegisterScaffold>
  );
});
