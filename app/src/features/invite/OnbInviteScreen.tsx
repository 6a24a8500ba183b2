// First invitation step: who the user wants to use the app with.

import { observer } from 'mobx-react-lite';
import { useScreenView, useWillPop } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { AppColors } from '../../res/components/colors.js';
import { Title1Text } from '../../res/components/texts.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { AppSizes } from '../../utils/AppSizes.js';
import { OnbInviteController } from './OnbInviteController.js';
import './onbInvite.css';

/**
 * Both answers lead to the same next step, and the choice between partner and family is not passed
 * on or stored. The screen only starts the move; the controller decides when it happens.
 */
export default observer(function OnbInviteScreen() {
  useScreenView('OnbInviteScreen');
  // Back is refused here as on the two later invitation steps.
  useWillPop(() => false);
  const controller = useRouteController(OnbInviteController);
  if (!controller) return null;
  // The controller asks for contacts first and opens the name step after that request settles,
  // even if it failed, unless the controller has been closed meanwhile. It replaces this route
  // instead of pushing, so this step does not remain beneath the name step. The handler drops the
  // promise because nothing here depends on its end.
  const next = () => void controller.goToParnterNameInputScreen();
  return (
    <main className="onb-invite onb-invite-first">
      <img className="onb-invite-picture" src={asset('assets/images/who_want_to_invite.png')} alt="" style={{ height: AppSizes.getHeight(556) }} />
      <div className="onb-invite-bottom">
        <Title1Text text={tr('who_want_to_invite')} fontSize={24} color="#000" />
        <p className="onb-invite-text" style={{ ...TextStyles.interMedium, fontSize: 15 }}>
          {tr('nimbo_perfect_for_romantic_partners')}
          <span aria-hidden="true">🎉</span>
        </p>
        <CustomElevatedButton text={tr('romantic_partner')} width="100%" onPressed={next} />
        <CustomElevatedButton
          text={tr('friends_or_family')}
          width="100%"
          onPressed={next}
          buttonStyle={{ background: AppColors.white, border: `1px solid ${AppColors.violet}` }}
          textStyle={{ color: AppColors.violet }}
        />
      </div>
    </main>
  );
});
