// The sign-in controllers' services as the running app provides them: the backend, the
// navigator and the dialogs.
import { backendSignInServices, type SignInServices } from './BaseLoginController.js';
import { nav } from '../../navigation/index.js';
import { openExternalUrl } from '../../platform/externalLinks.js';
import { Utils } from '../../utils/Utils.js';
import { OTPBinding } from './OTPBinding.js';
import { showSorryDialog } from './SorryDialog.js';

/**
 * The backend's functions are spread first, so an entry below wins over one of the same name.
 * OTPController reaches navigation and dialogs through this object.
 */
export function appSignInServices(): SignInServices {
  return {
    ...backendSignInServices(),
    // The navigation promise is dropped, so the calling controller goes on without waiting for the
    // route change.
    clearStackAndOpen: (route) => void nav.clearAndPush(route),
    replaceWith: (route) => void nav.replace(route),
    pushOtpScreen: (args) =>
      void import('./OTPScreen.js').then(({ default: OTPScreen }) => nav.pushScreen(OTPScreen, OTPBinding, args, { name: '/otp_screen' })),
    showSorry: showSorryDialog,
    showErrorMessage: (message) => Utils.showUErrorMessage(message),
    showUnknownError: () => Utils.showUnknownError(),
    openExternal: (url) => openExternalUrl(url),
  };
}
