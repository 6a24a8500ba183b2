/*
 * Draws the phone login page and passes every user action to the `LoginController` of its route.
 * The outer component obtains the controller and the inner one renders from it. Typing or picking
 * a country updates the controller, whose observable fields redraw the body: the dial code, the
 * state of the send button and the loading view all follow from them. No form state is kept in the
 * components themselves.
 */
import { observer } from 'mobx-react-lite';
import { LoginController } from './LoginController.js';
import { useScreenView } from '../../navigation/index.js';
import { tr } from '../../res/localization/index.js';
import { CustomElevatedButton } from '../../res/components/buttons.js';
import { LoadingView } from '../../res/components/LoadingView.js';
import { CustomProgressView } from '../../res/components/progress.js';
import { AppSizes } from '../../utils/AppSizes.js';
import { CountryPicker } from './CountryPicker.js';
import { GoogleLoginButton } from './GoogleLoginButton.js';
import { useRouteController } from '../../navigation/useRouteController.js';
import './auth.css';

export default observer(function LoginScreen() {
  useScreenView('LoginScreen');
  const controller = useRouteController(LoginController);
  // Nothing is drawn while there is no controller, which lets the body take it as a non-null prop.
  return controller && <LoginScreenBody controller={controller} />;
});

/**
 * The body is an observer in its own right because it is the component that reads the observable
 * fields; without the wrapper, typing would change the controller but not the input shown.
 */
const LoginScreenBody = observer(function LoginScreenBody({ controller }: { controller: LoginController }) {
  // The bar is 134 narrower than the app width and a third of it is filled: a width of 390 gives a
  // bar of 256 with about 85 filled.
  const barWidth = AppSizes.width - 134;
  return (
    <div className="auth-screen">
      <main className="auth-content">
        <div className="auth-step">
          <CustomProgressView totalWidth={barWidth} filledWidth={barWidth / 3} label={tr('sign_in_progress')} />
        </div>
        <h1 className="auth-title">
          {tr('welcome_to_nimbo')}
          <span aria-hidden>👋</span>
        </h1>
        <p className="auth-subtitle">{tr('enter_your_mobile_send_code')}</p>

        <div className="phone-box">
          <CountryPicker selected={controller.selectedCountry} onChanged={controller.onChangedCountryCode} />
          <hr />
          <label className="phone-row">
            <span className="phone-dial">{controller.selectedCountry.dialCode}</span>
            <input
              type="tel"
              inputMode="numeric"
              autoComplete="tel-national"
              placeholder={tr('enter_phone_number')}
              aria-label={tr('enter_phone_number')}
              value={controller.phoneInput}
              onChange={(event) => controller.onChangedPhoneInput(event.target.value)}
              onKeyDown={(event) => event.key === 'Enter' && void controller.onPressedSendOTP()}
            />
          </label>
        </div>

        <p className="auth-notice">{tr('by_tapping_send_otp')}</p>
        <button type="button" className="auth-link" onClick={controller.openTermsAndPrivacy}>
          {tr('terms_and_privacy_policy')}
        </button>

        <div className="auth-actions">
          <CustomElevatedButton
            text={tr('send_otp')}
            disabled={!controller.isValidPhoneNumber}
            onPressed={() => void controller.onPressedSendOTP()}
          />
          <GoogleLoginButton onPressed={() => void controller.onPressedSignInGoogle()} />
        </div>
      </main>
      {controller.isLoading && <LoadingView />}
    </div>
  );
});
