// Second invitation step: the partner's name, then the invitation goes out.

import { observer } from 'mobx-react-lite';
import { useScreenView, useWillPop } from '../../navigation/hooks.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { tr } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { OnbInviteController } from './OnbInviteController.js';
import './onbInvite.css';

/**
 * Button and Enter key share one handler, and everything shown comes from the shared controller's
 * observables, so this component holds no state of its own. `observer` re-renders it when one of
 * those observables it has read changes.
 */
export default observer(function InputPartnerScreen() {
  useScreenView('InputPartnerScreen');
  // Answering false refuses the back gesture, so moving on is left to the controller's own
  // navigation calls.
  useWillPop(() => false);
  const controller = useRouteController(OnbInviteController);
  // The hooks above run before this return because React needs the same hooks in the same order on
  // each render, with or without a controller.
  if (!controller) return null;
  const onContinue = () => {
    // Focus is dropped first, so an on-screen keyboard closes before the loading view and the
    // share step appear. The optional calls cover a missing active element and one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The promise is not awaited: progress comes back through `isLoading`, which is true while the
    // name is stored and the link fetched and false again before sharing starts. A second press in
    // that time returns at once.
    void controller.onPressedContinue();
  };
  return (
    <main className="onb-invite onb-partner">
      <div className="onb-partner-content">
        <h1 className="onb-partner-title" style={TextStyles.interBold}>
          {tr('what_is_their_name')}
          <span aria-hidden="true">💜</span>
        </h1>
        <p className="onb-invite-text" style={{ ...TextStyles.interMedium, fontSize: 15 }}>
          {tr('to_make_exprience')}
          <span aria-hidden="true">😉</span>
        </p>
        <div className="onb-partner-box">
          <input
            type="text"
            autoCapitalize="words"
            autoComplete="off"
            enterKeyHint="done"
            placeholder={tr('name')}
            aria-label={tr('name')}
            value={controller.partnerNameInput}
            onChange={(event) => controller.onChangedPartnerName(event.target.value)}
            onKeyDown={(event) => event.key === 'Enter' && controller.partnerName !== '' && onContinue()}
            style={TextStyles.interBold}
          />
        </div>
      </div>
      <div className="onb-invite-bottom">
        <CustomElevatedButton text={tr('continue')} width="100%" disabled={controller.partnerName === ''} onPressed={onContinue} />
      </div>
      {controller.isLoading && <LoadingView />}
    </main>
  );
});
