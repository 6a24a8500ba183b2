/*
 * Wires the login controller to the app's sign-in services and supplies the one step that needs
 * navigation, pushing the code screen.
 */
import { LoginController } from './LoginController.js';
import { nav, registry, type Binding } from '../../navigation/index.js';
import type { OtpScreenArguments } from './BaseLoginController.js';
import { OTPBinding } from './OTPBinding.js';
import { appSignInServices } from './signInServices.js';
import { PushedScreens } from '../../navigation/routes.js';

/** The code screen, pushed above the login with the number it was sent to. */
function pushOtpScreen(args: OtpScreenArguments): void {
  // The code screen is imported on demand, so its module is loaded only once a code has been sent.
  void import('./OTPScreen.js').then(({ default: OTPScreen }) => nav.pushScreen(OTPScreen, OTPBinding, args, { name: PushedScreens.otp }));
}

export const LoginBinding: Binding = {
  dependencies: () => registry.lazyPut(LoginController, () => new LoginController(appSignInServices(pushOtpScreen))),
};
