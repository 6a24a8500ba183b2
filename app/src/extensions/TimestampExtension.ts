// Relative age of a post or notification ("5 minutes ago"), in English or Arabic.
import type { Timestamp } from '@nimbo/protocol';
import { getLocale, tr } from '../res/localization';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface Age {
  days: number;
  hours: number;
  minutes: number;
}

/**
 * Whole days, hours (0–23) and minutes (0–59) since `time`. A time ahead of the device clock
 * (another device's clock running fast) counts as no age at all rather than wrapping round.
 */
function ageOf(time: Timestamp | Date, now: number): Age {
  const elapsed = Math.max(0, now - (time instanceof Date ? time.getTime() : time.toMillis()));
  return {
    days: Math.floor(elapsed / DAY),
    hours: Math.floor(elapsed / HOUR) % 24,
    minutes: Math.floor(elapsed / MINUTE) % 60,
  };
}

export function timeSincePostCreationEnglish(time: Timestamp | Date, now: number = Date.now()): string {
  const { days, hours, minutes } = ageOf(time, now);
  const phrase = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'} ago`;
  if (days >= 1) return phrase(days, 'day');
  if (hours >= 1) return phrase(hours, 'hour');
  if (minutes >= 1) return phrase(minutes, 'minute');
  return tr('just_now');
}

/** Singular, dual, 3–10 and 11+ forms of one Arabic unit. */
interface ArabicUnit {
  one: string;
  two: string;
  few: string;
  many: string;
}

const ARABIC_DAY: ArabicUnit = { one: 'يوم', two: 'يومين', few: ' أيام', many: ' يوم' };
const ARABIC_HOUR: ArabicUnit = { one: 'ساعة', two: 'ساعتين', few: ' ساعات', many: ' ساعة' };
const ARABIC_MINUTE: ArabicUnit = { one: 'دقيقة', two: 'دقيقتين', few: ' دقائق', many: ' دقيقة' };

function arabicCount(n: number, unit: ArabicUnit): string {
  if (n === 1) return unit.one;
  if (n === 2) return unit.two;
  return `${n}${n <= 10 ? unit.few : unit.many}`;
}

export function timeSincePostCreationArabic(time: Timestamp | Date, now: number = Date.now()): string {
  const { days, hours, minutes } = ageOf(time, now);
  if (days >= 1) return arabicCount(days, ARABIC_DAY);
  if (hours >= 1) return arabicCount(hours, ARABIC_HOUR);
  if (minutes >= 1) return arabicCount(minutes, ARABIC_MINUTE);
  return tr('just_now');
}

/** The relative age in the app's language. */
export function timeSincePostCreation(time: Timestamp | Date, now: number = Date.now()): string {
  return getLocale()?.languageCode === 'ar'
    ? timeSincePostCreationArabic(time, now)
    : timeSincePostCreationEnglish(time, now);
}

export const TimestampExtension = {
  timeSincePostCreation,
  timeSincePostCreationEnglish,
  timeSincePostCreationArabic,
};
