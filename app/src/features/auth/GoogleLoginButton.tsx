import { Images } from '../../res/images/index.js';
import { tr } from '../../res/localization/index.js';
// Its styles come with the page itself (index.html inlines them for the first screen).

/** The Google sign-in button of the carousel and the login screen. */
export function GoogleLoginButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="google-login-button" onClick={onPressed}>
      <span className="google-login-logo">
        <img src={Images.google} alt="" width={20} height={20} />
      </span>
      <span className="google-login-label">{tr('sign_in_with_google')}</span>
    </button>
  );
}
