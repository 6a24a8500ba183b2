// The store's in-app review prompt. A browser has none; inside the Android shell the page is
// given a bridge object that asks the store. Whether the prompt really shows is the store's call.

interface ReviewBridge {
  requestReview(): void;
}

function bridge(): ReviewBridge | null {
  const candidate = (globalThis as { NimboAndroid?: Partial<ReviewBridge> }).NimboAndroid;
  return typeof candidate?.requestReview === 'function' ? (candidate as ReviewBridge) : null;
}

export const inAppReview = {
  async isAvailable(): Promise<boolean> {
    return bridge() !== null;
  },
  async requestReview(): Promise<void> {
    bridge()?.requestReview();
  },
};

export type InAppReview = typeof inAppReview;
