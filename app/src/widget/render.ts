// Draws the widget from its stored values: the post's text in its own colours and font, with
// its emoji row beneath.

import { fromHex } from '../extensions/HexColor.js';
import { fontStyle } from '../res/postFont.js';
import { widgetDefaults, type WidgetValues } from './widgetValues.js';

/** A stored colour as CSS, or the default's when the stored text is not a colour. */
function cssColor(text: string, fallback: string): string {
  return (fromHex(text) ?? fromHex(fallback))!.toCss();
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
  const font = fontStyle(values.fontName);
  content.style.fontFamily = font.family;
  content.style.fontWeight = String(font.weight);
  content.textContent = values.content;
  const emojis = document.createElement('div');
  emojis.className = 'nimbo-widget__emojis';
  emojis.textContent = values.emojies;
  card.append(content, emojis);
  root.replaceChildren(card);
  return card;
}
