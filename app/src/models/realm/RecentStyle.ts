// A style (background, emoji row, font, text colour) recently used for posting.

import { ObjectId } from '../../platform/objectId.js';
import type { ObjectSchema, StoredObject } from '../../platform/objectDatabase.js';

export class RecentStyle {
  static readonly schema: ObjectSchema = {
    name: 'RecentStyle',
    primaryKey: 'id',
    properties: { id: 'objectId', bgColor: 'string', emojis: 'string', font: 'string', textColor: 'string', savedAt: 'date' },
  };

  /**
   * A newly used style omits the last two arguments and gets the current time and a fresh id.
   */
  constructor(
    readonly bgColor: string,
    readonly emojis: string,
    readonly font: string,
    readonly textColor: string,
    readonly savedAt: Date = new Date(),
    readonly id: ObjectId = ObjectId.generate(),
  ) {}

  static fromObject(o: StoredObject): RecentStyle {
    // Passing the stored `savedAt` and `id` keeps the row's identity; left undefined, they would
    // fall back to new values.
    return new RecentStyle(o.bgColor as string, o.emojis as string, o.font as string, o.textColor as string, o.savedAt as Date, o.id as ObjectId);
  }

  toObject(): StoredObject {
    return { ...(this as unknown as StoredObject) };
  }

  /** The same look: all four style fields equal as texts. */
  sameStyleAs(other: RecentStyle): boolean {
    // `id` and `savedAt` are left out, so the same look saved twice still matches. The comparison
    // is exact: "#FFF" and "#fff" differ.
    return this.bgColor === other.bgColor && this.emojis === other.emojis && this.font === other.font && this.textColor === other.textColor;
  }
}
