import type { OtpScreenArguments } from './BaseLoginController.js';
import { OTPController } from './OTPController.js';
import { nav, registry, type Binding } from '../../navigation/index.js';
import { appSignInServices } from './signInServices.js';

/** Built for the pushed code screen, with the number, verification id and token it was opened with. */
export const OTPBinding: Binding = {
  dependencies: () =>
    registry.lazyPut(OTPController, () => new OTPController(appSignInServices(), nav.arguments as OtpScreenArguments)),
};
