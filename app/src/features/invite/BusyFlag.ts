// One operation at a time under the loading view: the add-friend sheet's friend actions and its
// wait for an invitation link share it, so a second tap is refused while one runs.

import { action, makeObservable, observable } from 'mobx';

export class BusyFlag {
  running = false;

  constructor() {
    makeObservable(this, { running: observable, set: action });
  }

  set(running: boolean): void {
    this.running = running;
  }
}
