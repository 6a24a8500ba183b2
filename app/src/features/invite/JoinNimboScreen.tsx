// The waiting screen: rings appear one by one around the logo while the partner is awaited.

import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useScreenView, useWillPop } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { asset } from '../../res/components/asset.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { tr, trParams } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { OnbInviteController } from './OnbInviteController.js';
import './onbInvite.css';

/** Each ring with the animation step from which it shows, outermost first. */
const RINGS: readonly [string, number][] = [
  ['assets/icons/animation_layer4.svg', 5],
  ['assets/icons/animation_layer3.svg', 4],
  ['assets/icons/animation_layer2.svg', 3],
  ['assets/icons/animation_layer1.svg', 2],
];

/**
 * The controller's timer moves `animationStep`, and this component turns the step into ring and
 * badge opacity. Steps run 0, 1, 2, 3, 4, 5 and then back to 1, so after the first tick a full
 * cycle is five ticks of 540 ms, 2.7 seconds. At step 3 the rings with thresholds 2 and 3 show; at
 * step 5 all four do; at step 1 none. The badge shows before the first tick and then at steps 3
 * and 5.
 */
export default observer(function JoinNimboScreen() {
  useScreenView('JoinNimboScreen');
  useWillPop(() => false);
  const controller = useRouteController(OnbInviteController);
  // `startTimer` returns nothing, so this effect has no cleanup: the interval runs until the
  // controller's `onClose` clears it. Running the effect again for the same controller is
  // harmless, since `startTimer` ignores a call while its timer exists. It stays above the early
  // return to keep the hook order fixed.
  useEffect(() => controller?.startTimer(), [controller]);
  if (!controller) return null;
  const name = controller.partnerName;
  // The button waits for the add-friend sheet to close, and then `goToHome` leaves this screen
  // only if the user has a friend or a received request; otherwise the rings keep running here.
  return (
    <main className="onb-invite onb-join" style={{ backgroundImage: `url(${asset('assets/images/animation_bg.png')})` }}>
      <div className="onb-join-rings" aria-hidden="true">
        {RINGS.map(([picture, threshold]) => (
          <AnimationRing key={picture} picture={picture} visible={controller.animationStep >= threshold} />
        ))}
        <img className="onb-join-logo" src={asset('assets/images/animation_logo.png')} alt="" />
        <span className="onb-join-badge" style={{ opacity: controller.isPartnerBadgeVisible ? 1 : 0 }}>
          <img src={asset('assets/icons/join_person.svg')} alt="" width={16} height={16} />
          <span style={TextStyles.interSemiBold}>{name}</span>
        </span>
      </div>
      <h1 className="onb-join-waiting" style={TextStyles.interBold}>
        {trParams('wating_for_join_you', { name })}
      </h1>
      <div className="onb-join-space" />
      <p className="onb-join-text" style={{ ...TextStyles.interMedium, fontSize: 15 }}>
        {trParams('invite_others_to_join_nimbo', { name })}
        <span aria-hidden="true">🙌</span>
      </p>
      <div className="onb-invite-bottom">
        <CustomElevatedButton text={tr('invite_others')} width="100%" onPressed={() => void controller.onPressedInviteOthers()} />
      </div>
    </main>
  );
});

/**
 * Hiding by opacity keeps the image element mounted, so a ring is not created anew on each cycle.
 * The parent reads the observable step and passes a plain boolean, so this needs no `observer`.
 */
function AnimationRing({ picture, visible }: { picture: string; visible: boolean }) {
  return <img className="onb-join-ring" src={asset(picture)} alt="" style={{ opacity: visible ? 1 : 0 }} />;
}
