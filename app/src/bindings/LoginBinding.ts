/*
 * Registers a factory that would give a new LoginController its app services; nothing is built on
 * this line.
 */
import { LoginController } from '../controllers/LoginController.js';
import { registry, type Binding } from '../navigation/index.js';
import { appSignInServices } from '../view/auth/signInServices.js';

export const LoginBinding: Binding = {
  dependencies: () => registry.lazyPut(LoginController, () => new LoginController(appSignInServices())),
};
