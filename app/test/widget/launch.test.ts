/*
 * Covers how a widget tap reaches the app by either of two ways: through the address the page was
 * opened with, or through a message to an app that is already running.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeWidget, WidgetSurface, widgetLaunchUri } from '../../src/platform/homeWidget.js';

afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces the global performance object so that its only entry carries the given address, which
 * is where the launch check reads it. The afterEach hook restores the real one.
 */
const launchedAt = (address: string) => {
  vi.stubGlobal('performance', { getEntriesByType: () => [{ name: address }] });
  return HomeWidget.initiallyLaunchedFromHomeWidget();
};

describe('widget launches', () => {
  // The homeWidget marker decides, not postId: an address with only ?postId=p1 is no widget
  // launch. An empty postId still is one, so '' and null must stay distinct.
  it.each([
    { address: widgetLaunchUri('http://app.test', 'p1'), postId: 'p1' },
    { address: widgetLaunchUri('http://app.test', ''), postId: '' },
    { address: 'http://app.test/?postId=p1', postId: null },
    { address: 'http://app.test/home_screen', postId: null },
  ])('$address carries $postId', ({ address, postId }) => {
    const launch = launchedAt(address);
    expect(launch === null ? null : new URL(launch).searchParams.get('postId')).toBe(postId);
  });

  it('a tap on an open surface reaches a running app', async () => {
    const clicks: string[] = [];
    const stop = HomeWidget.onWidgetClicked((uri) => clicks.push(uri));
    const surface = new WidgetSurface('s1', false);
    surface.announceClick(widgetLaunchUri('http://app.test', 'p9'));
    // The message arrives asynchronously, so the check is repeated until it does.
    await vi.waitFor(() => expect(clicks).toEqual(['http://app.test/?homeWidget=1&postId=p9']));
    stop();
    await surface.detach();
  });
});
