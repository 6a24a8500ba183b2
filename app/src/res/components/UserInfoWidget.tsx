// A user row: avatar, name and phone, and an optional button.

import { TextStyles } from '../TextStyles.js';
import { AvatarView } from './AvatarView.js';
import './posts.css';

export interface UserInfoWidgetProps {
  name: string;
  /** Not shown when empty. */
  phone: string;
  avatar: string;
  /** No button when empty. */
  buttonText: string;
  onTap: () => void;
}

export function UserInfoWidget({ name, phone, avatar, buttonText, onTap }: UserInfoWidgetProps) {
  return (
    <div className="user-info">
      <span className="user-info-avatar">
        <AvatarView imageUrl={avatar} name={name} height={36} width={36} fontSize={15} />
      </span>
      <span className="user-info-lines">
        <span className="user-info-name" style={TextStyles.interSemiBold}>
          {name}
        </span>
        {phone !== '' && (
          <span className="user-info-phone" style={TextStyles.interRegular}>
            {phone}
          </span>
        )}
      </span>
      {buttonText !== '' && (
        <button type="button" className="user-info-button" style={TextStyles.interSemiBold} onClick={onTap}>
          {buttonText}
        </button>
      )}
    </div>
  );
}
