// The look of the shared dialogs: title and message centred, buttons side by side, the
// outlined one (Cancel) first and the filled, fully rounded one last.

import type { ReactNode } from 'react';
import { TextStyles } from '../TextStyles.js';

export interface DialogButton {
  text: string;
  onPressed: () => void;
  /** Filled (the confirming action) or outlined (cancel). */
  filled: boolean;
}

/** `children` go between the message and the buttons (a text field, for example). */
export function AppDialog({ title, message, buttons, children }: { title: string; message: string; buttons: DialogButton[]; children?: ReactNode }) {
  return (
    <div className="nimbo-app-dialog">
      {title !== '' && (
        <h2 className="nimbo-app-dialog-title" style={TextStyles.interBold}>
          {title}
        </h2>
      )}
      <p className="nimbo-app-dialog-message" style={TextStyles.interMedium}>
        {message}
      </p>
      {children}
      <div className="nimbo-app-dialog-buttons">
        {buttons.map((button) => (
          <button
            type="button"
            key={button.text}
            className={button.filled ? 'nimbo-dialog-button nimbo-dialog-button-filled' : 'nimbo-dialog-button nimbo-dialog-button-outlined'}
            style={TextStyles.interSemiBold}
            onClick={button.onPressed}
          >
            {button.text}
          </button>
        ))}
      </div>
    </div>
  );
}
