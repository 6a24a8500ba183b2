// The congratulation shown once an older account has added its birth date and user name.
// Like every home pop-up it closes only through its own button.

import type { ReactNode } from 'react';
import { nav } from '../../navigation/navigator.js';
import { tr } from '../localization/index.js';
import { TextStyles } from '../TextStyles.js';
import { asset } from './asset.js';
import { CustomElevatedButton } from './buttons.js';
import { Title1Text } from './texts.js';
import { AppColors } from './colors.js';

/** The layout the profile pop-ups share: a picture, a title, one sentence and one button. */
export function ProfilePopUpCard(props: { picture: ReactNode; title: string; sentence: ReactNode; buttonText: string; onPressed: () => void }) {
  return (
    <div className="profile-popup-card">
      {props.picture}
      <Title1Text text={props.title} fontSize={28} color={AppColors.ink} />
      <p className="profile-popup-sentence" style={TextStyles.interRegular}>
        {props.sentence}
      </p>
      <CustomElevatedButton text={props.buttonText} onPressed={props.onPressed} width="100%" />
    </div>
  );
}

/** Grey and black parts of the pop-up sentence. */
export const PopUpGrey = ({ children }: { children: ReactNode }) => <span className="profile-popup-grey">{children}</span>;
export const PopUpBlack = ({ children }: { children: ReactNode }) => (
  <span className="profile-popup-black" style={TextStyles.interMedium}>
    {children}
  </span>
);

export function AmazingPopUp({ onPressed }: { onPressed: () => void }) {
  return (
    <ProfilePopUpCard
      picture={<img src={asset('assets/images/logo.png')} alt="" width={60} height={80} className="profile-popup-logo" />}
      title={tr('amazing')}
      sentence={
        <>
          <PopUpGrey>{tr('you_have_added')}</PopUpGrey>
          <PopUpBlack>{tr('space_date_of_birth')}</PopUpBlack>
          <PopUpGrey>{tr('and_with_space')}</PopUpGrey>
          <PopUpBlack>{tr('amazing_username')}</PopUpBlack>
          <span aria-hidden="true">{'\u{1F389}'}</span>
        </>
      }
      buttonText={tr('go_to_home')}
      onPressed={onPressed}
    />
  );
}

/** Shows the pop-up over a blurred screen; neither a tap outside nor the back action closes it. */
export function showAmazingPopUp(onPressed: () => void): Promise<unknown> {
  return nav.showDialog(() => <AmazingPopUp onPressed={onPressed} />, {
    barrierDismissible: false,
    label: tr('amazing'),
    transparent: true,
    blurBackground: true,
  });
}
