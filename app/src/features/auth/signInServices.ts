// The sign-in controllers' services as the running app provides them: the backend, the
// navigator and the dialogs.
import { backendSignInServices, type OtpScreenArguments, type SignInServices } from './BaseLoginController.js';
import { nav } from '../../navigation/index.js';
import { externalLinks } from '../../platform/externalLinks.js';
import { Utils } from '../../utils/Utils.js';
import { showSorryDialog } from './SorryDialog.js';

/**
 * `pushOtpScreen` opens the code screen; only the login screen opens it, so its binding
 * passes it in (the code screen's own binding builds these services too).
 */
export function appSignInServices(pushOtpScreen: (args: OtpScreenArguments) => void = () => {}): SignInServices {
  return {
    ...backendSignInServices(),
    clearStackAndOpen: (route) => void nav.clearAndPush(route),
    replaceWith: (route) => void nav.replace(route),
    pushOtpScreen,
    showSorry: showSorryDialog,
    showErrorMessage: (message) => void Utils.showUErrorMessage(message),
    showUnknownError: () => void Utils.showUnknownError(),
    openExternal: (url) => externalLinks.openExternalUrl(url),
  };
}
