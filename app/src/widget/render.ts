// Draws the widget from its stored values: the post's text in its own colours and font, with
// its emoji row beneath.

import { fromHexOr } from '../extensions/HexColor.js';
import { widgetDefaults, type WidgetValues } from './widgetValues.js';

const WEIGHTS: Record<string, number> = {
  Thin: 100, ExtraLight: 200, Light: 300, Regular: 400, Medium: 500, SemiBold: 600, Bold: 700, ExtraBold: 800, Black: 900,
};

/** A face name such as "Inter-Bold" as CSS: the face itself first, then its family at that weight. */
function fontStyle(fontName: string): { family: string; weight: number } {
  const [family, style = 'Regular'] = fontName.split('-');
  const quote = (name: string) => `'${name.replace(/['\\]/g, '')}'`;
  return { family: `${quote(fontName)}, ${quote(family)}, sans-serif`, weight: WEIGHTS[style] ?? 400 };
}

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
