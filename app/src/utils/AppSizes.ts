// The app-wide screen size in CSS pixels, set by the root from the window before any screen
// draws and again on every resize; observable, so what uses the helpers redraws.

import { makeAutoObservable } from 'mobx';

class Sizes {
  width = 0;
  height = 0;

  constructor() {
    makeAutoObservable(this);
  }

  init(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }

  /** `h` thousandths of the screen height. */
  getHeight(h: number): number {
    if (this.height === 0) return 0; // before the first measurement, not NaN
    return (this.height * ((this.height / 100) * h)) / this.height / 10;
  }

  /** The one width the screens ask for: 0.658974358974359 of the screen width. */
  getWidth(): number {
    return 0.658974358974359 * this.width;
  }
}

export const AppSizes = new Sizes();
