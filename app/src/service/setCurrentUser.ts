// Makes a user the signed-in user (`Nimbo.setUserLocalData`) with the app-wide state loaded on
// demand: it brings the device stores, which the first screens do not need to draw.

import type { UserModel } from '../models/UserModel.js';

export async function setCurrentUser(user: UserModel): Promise<void> {
  const { Nimbo } = await import('./Nimbo.js');
  Nimbo.shared.setUserLocalData(user);
}
