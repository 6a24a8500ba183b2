// A round picture, or the initials of the name while it loads, when it fails or when there is none.

import { useState } from 'react';
import { TextStyles } from '../TextStyles.js';
import { AppColors, withOpacity } from './colors.js';

/** "ann lee" → "AL", "Ann" → "A"; a second piece left empty by a double blank is ignored. */
export function initialsOf(name: string): string {
  const pieces = name.trim().split(' ');
  let initials = firstCharacter(pieces[0]).toUpperCase();
  if (pieces.length >= 2 && pieces[1] !== '') initials += firstCharacter(pieces[1]).toUpperCase();
  return initials;
}

/** The first code point, so an emoji or accented letter is never cut in half. */
const firstCharacter = (text: string): string => Array.from(text)[0] ?? '';

export interface AvatarViewProps {
  imageUrl: string;
  name: string;
  height: number;
  width: number;
  fontSize: number;
}

export function AvatarView({ imageUrl, name, height, width, fontSize }: AvatarViewProps) {
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPicture = imageUrl !== '' && failedUrl !== imageUrl;
  const pictureReady = showPicture && loadedUrl === imageUrl;
  const faded = withOpacity(AppColors.ink, 0.4);
  return (
    <div className="nimbo-avatar" style={{ width, height }} role="img" aria-label={name.trim() || 'Profile picture'}>
      {!pictureReady &&
        (name.trim() === '' ? (
          <svg width={0.6 * height} height={0.6 * height} viewBox="0 0 24 24" aria-hidden="true" data-testid="avatar-person">
            <path fill={faded} d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9Zm0 2.25c-3.5 0-8.25 1.76-8.25 5.25V21h16.5v-1.5c0-3.49-4.75-5.25-8.25-5.25Z" />
          </svg>
        ) : (
          <span aria-hidden="true" style={{ ...TextStyles.interSemiBold, fontSize, color: faded }}>
            {initialsOf(name)}
          </span>
        ))}
      {showPicture && (
        <img
          src={imageUrl}
          alt=""
          className="nimbo-avatar-picture"
          style={{ opacity: pictureReady ? 1 : 0 }}
          onLoad={() => setLoadedUrl(imageUrl)}
          onError={() => setFailedUrl(imageUrl)}
        />
      )}
    </div>
  );
}
