// Handles of a positioned (virtualised) list that a controller owns: one scrolls the list to an
// index, the other reports which items are visible. The list view attaches to both.

import { action, makeObservable, observable } from 'mobx';

export interface ItemPosition {
  index: number;
}

interface ScrollTarget {
  scrollToIndex(location: { index: number; align?: 'start' | 'center' | 'end'; behavior?: 'smooth' | 'auto' }): void;
}

export class ItemScrollController {
  private target: ScrollTarget | null = null;

  get isAttached(): boolean {
    return this.target !== null;
  }

  attach(target: ScrollTarget | null): void {
    this.target = target;
  }

  scrollTo(index: number, smooth = true): void {
    this.target?.scrollToIndex({ index, align: 'start', behavior: smooth ? 'smooth' : 'auto' });
  }

  jumpTo(index: number): void {
    this.scrollTo(index, false);
  }
}

export class ItemPositionsListener {
  private positions: ItemPosition[] = [];
  private readonly listeners = new Set<() => void>();

  /** The items visible now, in index order. */
  get itemPositions(): readonly ItemPosition[] {
    return this.positions;
  }

  /** The list reports the range of items it shows. */
  report(startIndex: number, endIndex: number): void {
    const positions: ItemPosition[] = [];
    for (let index = startIndex; index <= endIndex; index++) positions.push({ index });
    this.positions = positions;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

/** The home tabs: which one is shown. */
export class TabSelection {
  index = 0;

  constructor(readonly length: number) {
    makeObservable(this, { index: observable, animateTo: action });
  }

  animateTo(index: number): void {
    if (index >= 0 && index < this.length) this.index = index;
  }
}
