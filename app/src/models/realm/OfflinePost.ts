// A copy of a circle post that the contact feed has already delivered on this device.

import type { ObjectSchema, StoredObject } from '../../platform/objectDatabase.js';
import type { Timestamp } from '../../backend/port.js';
import type { PostModel } from '../PostModel.js';

/**
 * Converts a post between the feed's `PostModel` and the flat row the schema describes: `fromPost`
 * copies a live post, `toObject` spreads the instance into a row, and `fromObject` rebuilds it.
 * Field names must equal the schema's property names, because `toObject` does no mapping.
 */
export class OfflinePost {
  static readonly schema: ObjectSchema = {
    name: 'OfflinePost',
    primaryKey: 'id',
    properties: {
      id: 'string',
      userId: 'string',
      content: 'string',
      emojies: 'string',
      createdAt: 'string',
      privacyType: 'string',
      visibleTo: 'string[]',
      bgColor: 'string',
      fontName: 'string',
      textColor: 'string',
      loveReacts: 'string[]',
      postReacts: 'map<string,string>',
      postComments: 'map<string,string>',
    },
  };

  /**
   * Arguments are positional and many are plain strings, so swapping two still compiles. A new
   * field belongs here, in the schema, in `fromPost` and in `fromObject`.
   */
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly content: string,
    readonly emojies: string,
    /** The creation time as "Timestamp(seconds=…, nanoseconds=…)". */
    readonly createdAt: string,
    readonly privacyType: string,
    readonly visibleTo: string[],
    readonly bgColor: string,
    readonly fontName: string,
    readonly textColor: string,
    readonly loveReacts: string[],
    readonly postReacts: Record<string, string>,
    readonly postComments: Record<string, string>,
  ) {}

  static fromPost(post: PostModel): OfflinePost {
    // Lists and maps are copied, so later changes to the post's own don't reach this instance; a
    // null or undefined map becomes empty.
    return new OfflinePost(
      post.id,
      post.userId,
      post.content,
      post.emojies,
      timestampText(post.createdAt),
      post.privacyType,
      [...post.visibleTo],
      post.bgColor,
      post.fontName,
      post.textColor,
      [...post.loveReacts],
      { ...(post.postReacts ?? {}) },
      { ...(post.postComments ?? {}) },
    );
  }

  static fromObject(o: StoredObject): OfflinePost {
    const t = o as unknown as OfflinePost;
    return new OfflinePost(t.id, t.userId, t.content, t.emojies, t.createdAt, t.privacyType, t.visibleTo, t.bgColor, t.fontName, t.textColor, t.loveReacts, t.postReacts, t.postComments);
  }

  toObject(): StoredObject {
    return { ...(this as unknown as StoredObject) };
  }
}

/** How a creation time is kept as text. */
function timestampText(time: Timestamp): string {
  // Numbers aren't padded, so this text doesn't sort by time: "seconds=10" comes before
  // "seconds=9".
  return `Timestamp(seconds=${time.seconds}, nanoseconds=${time.nanoseconds})`;
}
