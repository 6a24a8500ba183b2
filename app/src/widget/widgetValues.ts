// The widget's six stored values: their keys and what the widget shows before anything was
// stored. Shared by the app's widget bridge and the widget surface that draws them.

import { HomeWidget } from '../platform/homeWidget.js';
import { tr } from '../res/localization/index.js';

export const WidgetKeys = ['postId', 'content', 'emojies', 'bgColor', 'textColor', 'fontName'] as const;
export type WidgetKey = (typeof WidgetKeys)[number];
export type WidgetValues = Record<WidgetKey, string>;

export function widgetDefaults(): WidgetValues {
  return {
    postId: '',
    content: tr('widget_default_content'),
    emojies: '💙'.repeat(11),
    bgColor: 'E8F0FD',
    textColor: '000000',
    fontName: 'Inter-Bold',
  };
}

/** The six values as stored now, each with its default where nothing was stored. */
export async function readWidgetValues(): Promise<WidgetValues> {
  const defaults = widgetDefaults();
  const entries = await Promise.all(WidgetKeys.map(async (key) => [key, await HomeWidget.getWidgetData(key, defaults[key])] as const));
  return Object.fromEntries(entries) as WidgetValues;
}
