// The shared building blocks of every screen.
import './components.css';

export { AppColors, withOpacity } from './colors.js';
export { asset } from './asset.js';
export { AppDialog, type DialogButton } from './AppDialog.js';
export { AvatarView, initialsOf, type AvatarViewProps } from './AvatarView.js';
export { CustomElevatedButton, RoundButton, ImageButton, IconTextCommonButton } from './buttons.js';
export type { CustomElevatedButtonProps, RoundButtonProps, IconTextCommonButtonProps } from './buttons.js';
export { Title1Text, Title2Text, Subtitle1Text, Subtitle2Text } from './texts.js';
export { EmojiItem } from './EmojiItem.js';
export { LoadingView } from './LoadingView.js';
export { CustomProgressView, ProgressBarWithBackBtnView } from './progress.js';
export { CustomActionSheet, showCustomActionSheet, type CustomActionSheetProps } from './CustomActionSheet.js';
export { TextStyles } from '../TextStyles.js';
