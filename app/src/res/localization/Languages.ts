import { enUS } from './en_US';

/** Locale name → key → text. Only the English table is complete. */
export const Languages = {
  keys: {
    en_US: enUS,
    ar_UAE: {
      email_hint: 'Enter your email',
      widget_default_content: 'هنا سترى رسائل أحبابك',
    },
  } as Record<string, Record<string, string>>,
};
