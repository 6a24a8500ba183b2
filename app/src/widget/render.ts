// Draws the widget from its stored values: the post's text in its own colours and font, with
// its emoji row beneath.

import { fromHexOr } from '../extensions/HexColor.js';
import { postFontFamily } from '../res/fonts/postFonts.js';
import { widgetDefaults, type WidgetValues } from './widgetValues.js';

/** A stored colour as CSS, or the default's when the stored text is not a colour. */
function cssColor(text: string, fallback: string): string {
  return fromHexOr(text, fallback).toCss();
}

export function renderWidget(root: HTMLElement, values: WidgetValues): HTMLButtonElement {
  const defaults = widgetDefaults();
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'nimbo-widget';
  card.dataset.postId = values.postId;
  card.style.background = cssColor(values.bgColor, defaults.bgColor);
  card.style.color = cssColor(values.textColor, defaults.textColor);
  const content = document.createElement('div');
  content.className = 'nimbo-widget__content';
  // The post's own font, registered and loaded as the post card loads it.
  content.style.fontFamily = postFontFamily(values.fontName);
  content.textContent = values.content;
  const emojis = document.createElement('div');
  emojis.className = 'nimbo-widget__emojis';
  emojis.textContent = values.emojies;
  card.append(content, emojis);
  root.replaceChildren(card);
  return card;
}
