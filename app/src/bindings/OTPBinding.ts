import type { OtpScreenArguments } from '../controllers/BaseLoginController.js';
import { OTPController } from '../controllers/OTPController.js';
import { nav, registry, type Binding } from '../navigation/index.js';
import { appSignInServices } from '../view/auth/signInServices.js';

/** Built for the pushed code screen, with the number, verification id and token it was opened with. */
export const OTPBinding: Binding = {
  dependencies: () =>
    registry.lazyPut(OTPController, () => new OTPController(appSignInServices(), nav.arguments as OtpScreenArguments)),
};
