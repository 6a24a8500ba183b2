// "Add Picture": camera or gallery. The sheet stays open until a picture has been picked.

import { nav } from '../../navigation/navigator.js';
import { tr } from '../localization/index.js';
import { TextStyles } from '../TextStyles.js';
import { CustomElevatedButton } from './buttons.js';

export interface TakePhotoBottomSheetProps {
  onCamera: () => void;
  onGallery: () => void;
}

export function TakePhotoBottomSheet({ onCamera, onGallery }: TakePhotoBottomSheetProps) {
  return (
    <div className="take-photo-sheet">
      <div className="take-photo-handle" aria-hidden="true" />
      <h2 className="take-photo-title" style={TextStyles.interBold}>
        {tr('add_picture')}
      </h2>
      <hr className="take-photo-divider" />
      <CustomElevatedButton width="100%" text={tr('take_photo')} onPressed={onCamera} />
      <button type="button" className="take-photo-outlined" style={TextStyles.interSemiBold} onClick={onGallery}>
        {tr('gallery')}
      </button>
    </div>
  );
}

/** Opens the sheet; callers close it (`nav.closeOverlay()`) once a picture came back. */
export function showTakePhotoBottomSheet(props: TakePhotoBottomSheetProps): Promise<unknown> {
  return nav.showBottomSheet(() => <TakePhotoBottomSheet {...props} />, { label: tr('add_picture') });
}
