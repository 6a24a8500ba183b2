// The demo circle: who is in it, who is friends with whom, and what they have posted. Plain
// data; seed.ts turns it into the writes the app itself would make.

import { PrivacyType } from '@nimbo/protocol';
import type { AvatarLook } from './avatars.js';

export interface DemoPerson {
  key: string;
  name: string;
  userName: string;
  email: string;
  /** Only one person signs in by phone; the others have none, as Google accounts do. */
  phone?: string;
  gender: 'Female' | 'Male';
  birthDate: string;
  look: AvatarLook;
}

/** Addresses under a reserved domain: nothing is ever sent to them. */
const email = (key: string) => `${key}@demo.nimbo.example`;

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  {
    key: 'maya',
    name: 'Maya Lindqvist',
    userName: 'mayalind',
    email: email('maya'),
    // A number from a range kept for fiction (555-0100 to 555-0199), so it reaches nobody.
    phone: '+12025550123',
    gender: 'Female',
    birthDate: '1996-04-18',
    look: { background: 'ffc5e5', skin: 'f1c6a6', hair: '5a3825', hairStyle: 'long', shirt: '8594c3' },
  },
  {
    key: 'theo',
    name: 'Theo Okafor',
    userName: 'theo-ok',
    email: email('theo'),
    gender: 'Male',
    birthDate: '1994-09-02',
    look: { background: 'a5dccf', skin: 'c68c62', hair: '1f1a17', hairStyle: 'short', glasses: true, shirt: 'ffdf97' },
  },
  {
    key: 'priya',
    name: 'Priya Raman',
    userName: 'priya',
    email: email('priya'),
    gender: 'Female',
    birthDate: '1997-01-27',
    look: { background: 'ffdf97', skin: '8d5a3b', hair: '2b1d14', hairStyle: 'bun', shirt: 'a5dccf' },
  },
  {
    key: 'lucas',
    name: 'Lucas Moreau',
    userName: 'lucas',
    email: email('lucas'),
    gender: 'Male',
    birthDate: '1995-06-11',
    look: { background: 'bab5ea', skin: 'f4d3b5', hair: 'c9772e', hairStyle: 'short', shirt: '0b2b5e' },
  },
  {
    key: 'hana',
    name: 'Hana Sato',
    userName: 'hanasato',
    email: email('hana'),
    gender: 'Female',
    birthDate: '1998-11-05',
    look: { background: 'd2dbe3', skin: 'f0cfae', hair: '151515', hairStyle: 'long', glasses: true, shirt: 'ffc5e5' },
  },
  {
    key: 'sam',
    name: 'Sam Rivera',
    userName: 'samrivera',
    email: email('sam'),
    gender: 'Male',
    birthDate: '1993-03-30',
    look: { background: 'ffd6b0', skin: 'b07850', hair: '3b2416', hairStyle: 'none', shirt: '990066' },
  },
  {
    key: 'noor',
    name: 'Noor Haddad',
    userName: 'noorh',
    email: email('noor'),
    gender: 'Female',
    birthDate: '1996-12-19',
    look: { background: 'c9e4f5', skin: 'd9a77c', hair: '4a2c1a', hairStyle: 'bun', shirt: 'bab5ea' },
  },
];

/** Friendships, each made by a request from the first and its acceptance by the second. */
export const DEMO_FRIENDSHIPS: readonly [string, string][] = [
  ['maya', 'theo'],
  ['maya', 'priya'],
  ['lucas', 'maya'],
  ['hana', 'maya'],
  ['maya', 'noor'],
  ['theo', 'priya'],
  ['sam', 'theo'],
  ['priya', 'hana'],
  ['lucas', 'sam'],
  ['noor', 'hana'],
];

/** A request sent and not answered yet: Maya finds it waiting. */
export const DEMO_PENDING_REQUEST: readonly [string, string] = ['sam', 'maya'];

/** Each person's "Friends" and "Family" lists (of their own friends). */
export const DEMO_LISTS: Readonly<Record<string, { friends?: string[]; family?: string[] }>> = {
  maya: { friends: ['theo', 'priya', 'lucas'], family: ['noor', 'hana'] },
  theo: { friends: ['priya', 'sam'] },
  hana: { family: ['noor'] },
};

export interface DemoPost {
  author: string;
  content: string;
  /** The chosen emojis (up to four), repeated into the post's row. */
  emojis: string;
  bgColor: string;
  textColor: string;
  fontName: string;
  /** The whole circle, a list, or people picked by key. */
  audience: typeof PrivacyType.anyOne | typeof PrivacyType.friends | typeof PrivacyType.family | string[];
  hoursAgo: number;
  /** Who reacted, and with which of the six reactions. */
  reactions?: Record<string, string>;
}

export const HEART = '\u2665\uFE0F';
const LAUGH = '\u{1F606}';
const LOVE = '\u{1F60D}';
const SAD = '\u{1F614}';
const WOW = '\u{1F62E}';

/** What the demo people answer a newcomer's post with. */
export const DEMO_REACTIONS = [HEART, LAUGH, LOVE, WOW] as const;

export const DEMO_POSTS: readonly DemoPost[] = [
  { author: 'noor', content: 'Sunday pancakes at mine, 11ish. Bring syrup or bring stories', emojis: '🥞☀️', bgColor: 'ffdf97', textColor: '663300', fontName: 'Untlang', audience: PrivacyType.anyOne, hoursAgo: 142, reactions: { maya: LOVE, hana: HEART } },
  { author: 'theo', content: 'Finished the 10k without stopping once!!', emojis: '🏃‍♂️🎉', bgColor: 'a5dccf', textColor: '0b2b5e', fontName: 'Boiling-BlackDemo', audience: PrivacyType.anyOne, hoursAgo: 120, reactions: { maya: WOW, priya: HEART, sam: LAUGH } },
  { author: 'hana', content: 'Grandma taught me her dumpling fold. Mine look like tiny hats', emojis: '🥟👵', bgColor: 'ffc5e5', textColor: '990066', fontName: 'GoodUnicorn-Regular', audience: PrivacyType.family, hoursAgo: 98, reactions: { noor: LAUGH } },
  { author: 'priya', content: 'Who is up for the quiz night on Thursday? We need a team name', emojis: '🧠❓', bgColor: 'bab5ea', textColor: '0b2b5e', fontName: 'Dubai-Medium', audience: PrivacyType.anyOne, hoursAgo: 76, reactions: { theo: LAUGH, maya: HEART } },
  { author: 'lucas', content: 'New record: the sourdough actually rose', emojis: '🍞', bgColor: 'd2dbe3', textColor: '565f66', fontName: 'MmtsdrLaTkelmenibold', audience: PrivacyType.anyOne, hoursAgo: 60, reactions: { maya: WOW } },
  { author: 'maya', content: 'Moving day is Saturday. Pizza for anyone who carries a box', emojis: '📦🍕', bgColor: 'ffdf97', textColor: '990066', fontName: 'MeganDemoFont-Regular', audience: PrivacyType.friends, hoursAgo: 50, reactions: { theo: HEART, priya: LOVE, lucas: LAUGH } },
  { author: 'sam', content: 'Band practice went long again. Neighbours, I am sorry', emojis: '🎸🥁', bgColor: '0b2b5e', textColor: 'bab5ea', fontName: 'Inter-Bold', audience: PrivacyType.anyOne, hoursAgo: 40 },
  { author: 'maya', content: 'Missing you two. Video call tonight?', emojis: '💜📞', bgColor: 'bab5ea', textColor: '001175', fontName: 'Untlang', audience: PrivacyType.family, hoursAgo: 30, reactions: { noor: HEART } },
  { author: 'theo', content: 'Secret: I booked the cabin for Maya’s birthday. Shh', emojis: '🤫🏕️', bgColor: '8594c3', textColor: '000000', fontName: 'GoodUnicorn-Regular', audience: ['priya', 'sam'], hoursAgo: 22, reactions: { priya: LOVE } },
  { author: 'priya', content: 'First snow on the balcony this morning', emojis: '❄️☕', bgColor: 'd2dbe3', textColor: '0b2b5e', fontName: 'Boiling-BlackDemo', audience: PrivacyType.anyOne, hoursAgo: 9, reactions: { hana: WOW, maya: SAD } },
  { author: 'hana', content: 'Found a tiny bookshop with a cat that sleeps on the poetry shelf', emojis: '📚🐈', bgColor: 'a5dccf', textColor: '663300', fontName: 'MeganDemoFont-Regular', audience: PrivacyType.anyOne, hoursAgo: 5, reactions: { maya: LOVE, priya: HEART, noor: LOVE } },
  { author: 'noor', content: 'Maya, your plant survived my week of care', emojis: '🪴😅', bgColor: 'ffc5e5', textColor: '0b2b5e', fontName: 'Dubai-Medium', audience: ['maya'], hoursAgo: 2 },
  { author: 'maya', content: 'Tea, blanket, new book. Perfect evening', emojis: '🍵📖✨', bgColor: 'a5dccf', textColor: '0b2b5e', fontName: 'GoodUnicorn-Regular', audience: PrivacyType.anyOne, hoursAgo: 1, reactions: { hana: HEART, theo: LOVE } },
];
