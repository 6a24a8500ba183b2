// The shared buttons: always real <button>s; icon-only ones need a label for screen readers.

import type { CSSProperties, ReactNode } from 'react';
import { TextStyles } from '../TextStyles.js';
import { asset } from './asset.js';
import { AppColors } from './colors.js';

/**
 * These values go straight into `justifyContent`, so each must be a valid CSS keyword for it;
 * `start` and `end` follow the text direction.
 */
type Alignment = 'start' | 'center' | 'end';

export interface CustomElevatedButtonProps {
  text: string;
  onPressed: () => void;
  /** Replaces the default look (violet, no inner padding). */
  buttonStyle?: CSSProperties;
  /**
   * Merged over the label's defaults, so it can replace the size of 16 and the white colour.
   */
  textStyle?: CSSProperties;
  disabled?: boolean;
  height?: number;
  /**
   * A number means pixels, a string is used as CSS, as "100%".
   */
  width?: number | string;
  borderRadius?: number;
  /**
   * Space around the whole control: it moves to the wrapper when `alignment` is set, so it is not
   * applied twice.
   */
  margin?: CSSProperties['margin'];
  /** When given, the button is placed at this alignment within its parent. */
  alignment?: Alignment;
  /**
   * Drawn before the text. Only null and undefined drop the gap after it; `false` draws nothing
   * but still leaves `leadingGap` pixels.
   */
  leading?: ReactNode;
  leadingGap?: number;
}

/**
 * `buttonStyle` is spread last, so it wins over `height`, `width`, `borderRadius` and `margin`: a
 * height of 40 in it beats the default 56.
 */
export function CustomElevatedButton(props: CustomElevatedButtonProps) {
  const { disabled = false, height = 56, borderRadius = 12 } = props;
  const button = (
    <button
      type="button"
      className="nimbo-elevated-button"
      disabled={disabled}
      onClick={disabled ? undefined : props.onPressed}
      style={{ height, width: props.width, borderRadius, margin: props.alignment ? undefined : props.margin, ...props.buttonStyle }}
    >
      {props.leading}
      {props.leading != null && <span style={{ width: props.leadingGap ?? 0, flex: 'none' }} />}
      <span style={{ ...TextStyles.interSemiBold, fontSize: 16, color: AppColors.white, ...props.textStyle }}>{props.text}</span>
    </button>
  );
  if (!props.alignment) return button;
  // The flex wrapper gives the button a row to be placed in; a percentage width is then measured
  // against this wrapper.
  return <div style={{ display: 'flex', justifyContent: props.alignment, margin: props.margin }}>{button}</div>;
}

export interface RoundButtonProps {
  onPressed: () => void;
  /** Accessible name: the button may show only a picture. */
  label: string;
  /** Shows `text` instead of the picture at `iconPath`. */
  isText?: boolean;
  text?: string;
  fontSize?: number;
  /**
   * Path under public/, resolved by `asset`. Ignored when `isText` is set; with neither, the
   * button is empty but keeps its label.
   */
  iconPath?: string;
}

export function RoundButton(props: RoundButtonProps) {
  return (
    <button type="button" className="nimbo-round-button nimbo-ripple" aria-label={props.label} onClick={props.onPressed}>
      {props.isText ? (
        // A round button's text is an emoji (a reaction).
        <span className="nimbo-emoji-font" style={{ fontSize: props.fontSize, lineHeight: 1 }}>
          {props.text}
        </span>
      ) : (
        props.iconPath && <img src={asset(props.iconPath)} alt="" className="nimbo-round-button-icon" />
      )}
    </button>
  );
}

/**
 * The picture's alt is empty, so `label` is the only name a screen reader gets.
 */
export function ImageButton({ onPressed, label = 'Back' }: { onPressed: () => void; label?: string }) {
  return (
    <button type="button" className="nimbo-image-button" aria-label={label} onClick={onPressed}>
      <img src={asset('assets/icons/arrow_left.svg')} alt="" width={24} height={24} />
    </button>
  );
}

export interface IconTextCommonButtonProps {
  label: string;
  onPressed: () => void;
  /**
   * Also handed to the stylesheet as `--ripple-color`, so the two change together.
   */
  backgroundColor: string;
  height: number;
  borderRadius: number;
  padding?: CSSProperties['padding'];
  iconWidth: number;
  iconHeight: number;
}

/**
 * The icon is fixed; callers choose only its size, the label and the box around them.
 */
export function IconTextCommonButton(props: IconTextCommonButtonProps) {
  return (
    <button
      type="button"
      className="nimbo-icon-text-button nimbo-ripple"
      onClick={props.onPressed}
      style={{ background: props.backgroundColor, height: props.height, borderRadius: props.borderRadius, padding: props.padding, ['--ripple-color' as string]: props.backgroundColor }}
    >
      <img src={asset('assets/icons/invite_person.svg')} alt="" width={props.iconWidth} height={props.iconHeight} />
      <span className="nimbo-icon-text-label" style={{ ...TextStyles.interSemiBold }}>
        {props.label}
      </span>
    </button>
  );
}
