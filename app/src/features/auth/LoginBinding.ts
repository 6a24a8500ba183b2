/*
 * Hands the registry a factory for LoginController, with the sign-in services created inside that
 * factory.
 */
import { LoginController } from './LoginController.js';
import { registry, type Binding } from '../../navigation/index.js';
import { appSignInServices } from './signInServices.js';

export const LoginBinding: Binding = {
  dependencies: () => registry.lazyPut(LoginController, () => new LoginController(appSignInServices())),
};
