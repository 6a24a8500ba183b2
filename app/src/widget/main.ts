// The widget surface: the web stand-in for the home-screen widget. It draws the stored values,
// draws them again when the app or its service worker asks, counts as installed while it is
// open (or always, once opened as an installed shortcut) and opens the app when tapped.

import '@fontsource/inter/700.css';
import './widget.css';
import { WidgetSurface, widgetLaunchUri } from '../platform/homeWidget.js';
import { renderWidget } from './render.js';
import { readWidgetValues } from './widgetValues.js';

function widgetRoot(): HTMLElement {
  const element = document.getElementById('widget');
  if (!element) throw new Error('The widget page has no #widget element');
  return element;
}

const root = widgetRoot();
const pinned = new URLSearchParams(location.search).has('pinned') || matchMedia('(display-mode: standalone)').matches;
const surface = new WidgetSurface(pinned ? 'pinned' : crypto.randomUUID(), pinned);

async function draw(): Promise<void> {
  const values = await readWidgetValues();
  const card = renderWidget(root, values);
  card.addEventListener('click', () => {
    const uri = widgetLaunchUri(location.origin, values.postId);
    surface.announceClick(uri);
    // A named window: a later tap reuses the app window the first one opened.
    if (!window.open(uri, 'nimbo-app')) location.assign(uri);
  });
  document.body.dataset.drawnPostId = values.postId;
}

void draw();
void surface.attach(() => void draw());
addEventListener('pagehide', () => void surface.detach());
