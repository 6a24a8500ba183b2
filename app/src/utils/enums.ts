// Enumerations shared by records and screens. Each member's value is the text stored in documents.

export const Gender = { male: 'Male', female: 'Female', others: 'Other', notGiven: 'Not Given' } as const;
export type Gender = (typeof Gender)[keyof typeof Gender];

/** Audience of a post, stored in "privacyType". */
export const PrivacyType = { anyOne: 'Anyone', nimboCircle: 'Nimbo Circle', friends: 'Friends', family: 'Family' } as const;
export type PrivacyType = (typeof PrivacyType)[keyof typeof PrivacyType];

/** Reads a stored audience text; anything unknown is the whole circle. */
export function privacyTypeFromText(text: string): PrivacyType {
  return (Object.values(PrivacyType) as string[]).includes(text) ? (text as PrivacyType) : PrivacyType.anyOne;
}

/** Outcome of the reaction operations. */
export const Result = { success: 'success', failure: 'failure' } as const;
export type Result = (typeof Result)[keyof typeof Result];

/** Which sample a font cell shows: "Aa" or "أبجد". */
export const FontType = { english: 'english', arabic: 'arabic' } as const;
export type FontType = (typeof FontType)[keyof typeof FontType];
