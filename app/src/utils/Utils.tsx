// The shared dialogs and toasts. Each dialog is modal; a tap outside (or Escape, or back) closes it.

import { nav } from '../navigation/navigator.js';
import { AppDialog } from '../res/components/AppDialog.js';
import { loadToasts, showToastWith } from '../res/components/toasts.js';
import { tr } from '../res/localization/index.js';
import { TextStyles } from '../res/TextStyles.js';
import { CENTRE_TOASTER } from './toasters.js';

const SHORT_TOAST_MS = 2000;
const LONG_TOAST_MS = 6000;

/** A message with one button that closes it. */
function showMessage(message: string, buttonText: string): Promise<unknown> {
  return nav.showDialog(() => <AppDialog title="" message={message} buttons={[{ text: buttonText, filled: true, onPressed: () => nav.closeOverlay() }]} />, {
    label: message,
  });
}

export const Utils = {
  /**
   * Cancel closes the dialog; the confirm button only runs `onConfirm`, which closes the
   * dialog itself (`nav.closeOverlay()`) when it is done.
   */
  showConfirmDialog(title: string, message: string, confirmText: string, onConfirm: () => void): Promise<unknown> {
    return nav.showDialog(
      () => (
        <AppDialog
          title={title}
          message={message}
          buttons={[
            { text: tr('cancel'), filled: false, onPressed: () => nav.closeOverlay() },
            { text: confirmText, filled: true, onPressed: onConfirm },
          ]}
        />
      ),
      { label: title || message },
    );
  },

  showUErrorMessage(message: string, confirmText?: string): Promise<unknown> {
    return showMessage(message, confirmText ?? tr('done'));
  },

  showUnknownError(): Promise<unknown> {
    return showMessage(tr('something_went_wrong'), tr('done'));
  },

  /** The splash's dialog while there is no working connection. */
  showConnectionError(): Promise<unknown> {
    return showMessage(tr('check_internet_connection_try_again'), tr('done'));
  },

  /** A short message at the bottom (or in the middle of the screen) that goes away by itself; a long one stays a little longer. */
  showToast(message: string, options: { centre?: boolean; long?: boolean } = {}): void {
    showToastWith((toast) =>
      options.centre ? toast(message, { toasterId: CENTRE_TOASTER, duration: SHORT_TOAST_MS }) : toast(message, options.long ? { duration: LONG_TOAST_MS } : undefined),
    );
  },

  /** A banner at the top of the screen, above any route or dialog (a push received in the foreground). */
  showBanner(title: string, body: string, durationMs = 4000): void {
    void loadToasts().then((toast) =>
      toast.custom(
        () => (
          <div className="nimbo-banner" role="status">
            <strong style={{ ...TextStyles.interSemiBold, fontSize: 18 }}>{title}</strong>
            <span style={{ ...TextStyles.interRegular, fontSize: 15 }}>{body}</span>
          </div>
        ),
        { position: 'top-center', duration: durationMs },
      ),
    );
  },
};
