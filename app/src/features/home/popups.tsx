// The home screen's two pop-ups. Neither closes on a tap outside or on the back action: only
// through its own buttons.

import { observer } from 'mobx-react-lite';
import { nav } from '../../navigation/navigator.js';
import type { OverlayEntry } from '../../navigation/navigator.js';
import type { UserModel } from '../../models/UserModel.js';
import { asset } from '../../res/components/asset.js';
import { AvatarView } from '../../res/components/AvatarView.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { AppColors } from '../../res/components/colors.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { PopUpBlack, PopUpGrey, ProfilePopUpCard } from '../../res/components/AmazingPopUp.js';
import { tr, trParams } from '../../res/localization/index.js';
import { TextStyles } from '../../res/TextStyles.js';
import { Nimbo } from '../../service/Nimbo.js';
import { HexColor } from '../../extensions/HexColor.js';
import './home.css';

/**
 * The braces are needed for code points above FFFF: without them the escape would take four
 * digits, 1F44, and leave a plain B behind.
 */
const WAVING_HAND = '\u{1F44B}';
const RAISING_HANDS = '\u{1F64C}';

/**
 * The pop-ups' buttons only run the callbacks they were given, so the code that opened one must
 * keep this handle and call `close` when it is done.
 */
export interface OpenPopup {
  close: () => void;
  /** Settles when the pop-up has closed, whoever closed it. */
  closed: Promise<unknown>;
}

/**
 * The shared way in for both pop-ups. It returns at once, without waiting for the user's choice.
 */
function openPopup(render: () => React.ReactNode, label: string, blurBackground = false): OpenPopup {
  const closed = nav.showDialog(render, { barrierDismissible: false, label, transparent: true, blurBackground });
  // Must follow `showDialog` directly, with no await between: the new pop-up is taken to be the
  // last overlay. After a pause another overlay could be last, and `close` would dismiss that one.
  const entry: OverlayEntry = nav.overlays[nav.overlays.length - 1];
  // Bound to the entry found above, not to whichever overlay is on top when `close` is called.
  return { close: () => nav.dismissOverlay(entry), closed };
}

/**
 * Passed as an object, not as a bare boolean: the render closure would hold a boolean at its
 * opening value, while the observer reads this property afresh on each render. The property has to
 * be observable for the loading view to come and go.
 */
export interface RequestActionState {
  readonly isRequestActionRunning: boolean;
}

/**
 * Neither button closes the pop-up here, so it can stay up with the loading view over it while the
 * request is handled.
 */
export const ReceivedRequestPopupDialog = observer(function ReceivedRequestPopupDialog(props: {
  state: RequestActionState;
  requester: UserModel;
  onAccept: () => void;
  onIgnore: () => void;
}) {
  const { requester, state } = props;
  // The literal is the same colour, used if `fromHex` gives no result. It colours both the text
  // and the border of the ignore button.
  const ignoreColor = HexColor.fromHex('F44242')?.toCss() ?? '#f44242';
  return (
    <div className="home-popup request-popup">
      <div className="request-popup-avatar">
        <AvatarView imageUrl={requester.avatar} name={requester.name} height={100} width={100} fontSize={30} />
      </div>
      <div className="request-popup-name">
        <img src={asset('assets/images/logo.png')} alt="" width={30} height={22} />
        <span style={{ ...TextStyles.interBold, color: AppColors.violet }}>{requester.name}</span>
      </div>
      <p className="request-popup-text" style={TextStyles.interMedium}>
        {trParams('hi_name', { name: Nimbo.shared.displayName })}
        {WAVING_HAND}
        {trParams('wants_to_become_close_friend', { name: requester.name })}
      </p>
      <CustomElevatedButton text={tr('accept')} onPressed={props.onAccept} width="100%" />
      <button type="button" className="request-popup-ignore" style={{ ...TextStyles.interSemiBold, color: ignoreColor, borderColor: ignoreColor }} onClick={props.onIgnore}>
        {tr('ignore')}
      </button>
      {state.isRequestActionRunning && <LoadingView />}
    </div>
  );
});

export function openReceivedRequestPopup(state: RequestActionState, requester: UserModel, onAccept: () => void, onIgnore: () => void): OpenPopup {
  return openPopup(() => <ReceivedRequestPopupDialog state={state} requester={requester} onAccept={onAccept} onIgnore={onIgnore} />, requester.name);
}

/**
 * The sentence is joined from four translated pieces, alternately grey and black. JSX drops the
 * line breaks between them, so any blanks must come from the pieces themselves.
 */
export function UpdateProfilePopUp({ onPressed }: { onPressed: () => void }) {
  return (
    <ProfilePopUpCard
      picture={<img src={asset('assets/images/update_profile.png')} alt="" width={100} height={100} />}
      title={tr('new_update')}
      sentence={
        <>
          <PopUpGrey>{tr('nimbo_currently_requires')}</PopUpGrey>
          <PopUpBlack>{tr('space_date_of_birth')}</PopUpBlack>
          <PopUpGrey>{tr('and_with_space')}</PopUpGrey>
          <PopUpBlack>{tr('space_username')}</PopUpBlack>
          {RAISING_HANDS}
        </>
      }
      buttonText={tr('update_profile')}
      onPressed={onPressed}
    />
  );
}

/**
 * Passes true for `blurBackground`, which the request pop-up leaves at false.
 */
export function openUpdateProfilePopUp(onPressed: () => void): OpenPopup {
  return openPopup(() => <UpdateProfilePopUp onPressed={onPressed} />, tr('new_update'), true);
}
