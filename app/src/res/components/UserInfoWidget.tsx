// A user row: avatar, name, an optional second line and an optional accent button.

import { TextStyles } from '../TextStyles.js';
import { AvatarView } from './AvatarView.js';

export interface UserInfoWidgetProps {
  name: string;
  /** The second line; not drawn when empty. */
  phone: string;
  avatar: string;
  /** No button when empty. */
  buttonText: string;
  onTap: () => void;
}

export function UserInfoWidget({ name, phone, avatar, buttonText, onTap }: UserInfoWidgetProps) {
  return (
    <div className="nimbo-user-info">
      <span className="nimbo-user-info-avatar">
        <AvatarView imageUrl={avatar} name={name} height={36} width={36} fontSize={15} />
      </span>
      <span className="nimbo-user-info-text">
        <span className="nimbo-user-info-name" style={TextStyles.interSemiBold}>
          {name}
        </span>
        {phone !== '' && (
          <span className="nimbo-user-info-phone" style={TextStyles.interRegular}>
            {phone}
          </span>
        )}
      </span>
      {buttonText !== '' && (
        // The row's name is part of the button's, so a list of "Accept" buttons tells them apart.
        <button type="button" className="nimbo-user-info-button" style={TextStyles.interSemiBold} aria-label={`${buttonText} ${name}`} onClick={onTap}>
          {buttonText}
        </button>
      )}
    </div>
  );
}
