/*
 * Draws the code entry screen and brings typed digits, pasted text and a code read from an SMS
 * together in the controller's `onChangedOtp`. That handler stores the text and marks it complete
 * at six characters, which enables the verify button. Filling the code does not submit it:
 * verification starts when the button is pressed. The countdown, resend link and loading view
 * follow the controller's observable state.
 */
import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { observer } from 'mobx-react-lite';
import { useEffect, type ClipboardEvent } from 'react';
import { codeFromText, OTP_LENGTH, OTPController } from './OTPController.js';
import { nav, useScreenView } from '../../navigation/index.js';
import { tr } from '../../res/localization/index.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { ProgressBarWithBackBtnView } from '../../res/components/progress.js';
import { AppSizes } from '../../utils/AppSizes.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import './auth.css';

/** Fills the code from the SMS where the browser offers the WebOTP API; stops when the screen goes. */
function useWebOtp(onCode: (code: string) => void): void {
  // The effect restarts whenever `onCode` changes identity, so callers must pass a stable
  // function; an inline arrow would abort and reissue the request on every render, including each
  // countdown tick.
  useEffect(() => {
    if (typeof window === 'undefined' || !('OTPCredential' in window)) return;
    const abort = new AbortController();
    navigator.credentials
      .get({ otp: { transport: ['sms'] }, signal: abort.signal } as CredentialRequestOptions)
      .then((credential) => {
        const code = (credential as (Credential & { code?: string }) | null)?.code;
        // The received value is parsed like a paste: "123-456" becomes "123456", while "12345"
        // gives null and leaves the field untouched.
        const found = code ? codeFromText(code) : null;
        if (found) onCode(found);
      })
      .catch(() => {});
    // Aborting rejects the pending request, and the empty catch above absorbs that along with a
    // refusal or timeout, so typing by hand goes on as usual.
    return () => abort.abort();
  }, [onCode]);
}

/**
 * Runs in the capture phase, ahead of the field's own paste handling.
 */
function pasteCode(event: ClipboardEvent<HTMLElement>, controller: OTPController): void {
  const code = codeFromText(event.clipboardData.getData('text/plain'));
  // Without a six-digit code the event travels on to the field, whose transformer strips
  // non-digits, so a pasted "12a3" still arrives as "123".
  if (!code) return;
  // Handled here, before the field would insert the text at the caret.
  event.preventDefault();
  // `preventDefault` stops only the browser's insertion; this keeps the event from the field's own
  // paste listener, which would otherwise process the same text a second time.
  event.stopPropagation();
  controller.onChangedOtp(code);
}

export default observer(function OTPScreen() {
  useScreenView('OTPScreen');
  const controller = useRouteController(OTPController);
  // Nothing is drawn until a controller exists. The split also lets the body call its hooks
  // unconditionally with a controller that is never null.
  return controller && <OTPScreenBody controller={controller} />;
});

const OTPScreenBody = observer(function OTPScreenBody({ controller }: { controller: OTPController }) {
  // `onChangedOtp` is an arrow field created once per controller, which gives the hook the stable
  // identity it needs and keeps `this` bound.
  useWebOtp(controller.onChangedOtp);
  const width = AppSizes.width;
  return (
    <div className="auth-screen">
      <main className="auth-content">
        <ProgressBarWithBackBtnView progress={(width - 34) / 2} onBack={() => nav.pop()} label={tr('sign_in_progress')} />
        <h1 className="auth-title">
          {tr('enter_otp_code')}
          <span aria-hidden>🔐</span>
        </h1>
        <p className="auth-subtitle">{tr('enter_verification_code')}</p>
        <p className="otp-number">{controller.args.sentToNumber}</p>

        {/* A pasted code in any format, or the whole SMS, replaces what the boxes hold. */}
        <div onPasteCapture={(event) => pasteCode(event, controller)}>
          <OTPInput
            maxLength={OTP_LENGTH}
            value={controller.otpInput}
            onChange={controller.onChangedOtp}
            pattern={REGEXP_ONLY_DIGITS}
            pasteTransformer={(text) => text.replace(/\D/g, '')}
            // The room it keeps for a password manager's badge widens the field past the screen.
            pushPasswordManagerStrategy="none"
            inputMode="numeric"
            autoComplete="one-time-code"
            autoFocus
            aria-label="One-time code"
            containerClassName="otp-boxes"
            render={({ slots }) => (
              <div className="otp-row">
                {slots.map((slot, index) => (
                  <div key={index} className={`otp-box${slot.isActive ? ' otp-box-active' : ''}`}>
                    {slot.char !== null && <span className="otp-digit">{slot.char}</span>}
                    {slot.hasFakeCaret && <span className="otp-caret" />}
                  </div>
                ))}
              </div>
            )}
          />
        </div>

        <p className="otp-hint">{tr('did_not_received_code')}</p>
        {controller.resendSeconds >= 1 ? (
          <p className="otp-countdown">
            {tr('you_can_resend_code_in')} <span className="otp-seconds">{controller.resendSeconds}</span> {tr('seconds')}
          </p>
        ) : (
          <button type="button" className="auth-link otp-resend" onClick={() => void controller.onPressedResend()}>
            {tr('resend_code')}
          </button>
        )}

        <div className="auth-actions">
          <CustomElevatedButton
            text={tr('verify')}
            disabled={!controller.isOtpComplete}
            onPressed={() => void controller.onPressedVerify()}
          />
        </div>
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});
