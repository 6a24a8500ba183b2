// Base of every screen controller. Subclasses declare observable state in their constructor
// (`makeObservable(this, {...})` or `makeAutoObservable(this)`) and override the three hooks.

export abstract class Controller {
  /** Runs once, right after the controller is built (the first time its screen looks it up). */
  onInit(): void {}
  /** Runs once, after the first frame that follows `onInit`. */
  onReady(): void {}
  /** Runs once, when the last route (or sheet) that uses the controller leaves. Cancel timers and subscriptions here. */
  onClose(): void {}
}

/** Anything with the lifecycle hooks; the registry calls those that exist. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}
