// The on-device object database: posts already seen on this device and the last six styles
// used for posting. Opened once, at first use, and kept open.

import { ObjectDatabase, type DatabaseConfiguration } from '../platform/objectDatabase.js';
import { OfflinePost } from '../models/realm/OfflinePost.js';
import { RecentStyle } from '../models/realm/RecentStyle.js';
import type { PostModel } from '../models/PostModel.js';

const RECENT_STYLE_LIMIT = 6;

export const realmConfiguration: DatabaseConfiguration = {
  path: 'nimbo-objects',
  schema: [OfflinePost.schema, RecentStyle.schema],
  schemaVersion: 0,
};

export class RealmHelper {
  private static instance: RealmHelper | null = null;

  static get shared(): RealmHelper {
    return (RealmHelper.instance ??= new RealmHelper());
  }

  /** The open database, for direct reads (the feed looks posts up by id). */
  readonly realm: Promise<ObjectDatabase>;

  private constructor() {
    this.realm = ObjectDatabase.open(realmConfiguration);
  }

  /** Stores a copy of the post; refused when its id is already stored. */
  async addOfflinePost(post: PostModel): Promise<void> {
    const realm = await this.realm;
    const copy = OfflinePost.fromPost(post);
    await realm.write(() => realm.create(OfflinePost.schema.name, copy.toObject()));
  }

  async getOfflinePost(id: string): Promise<OfflinePost | null> {
    const found = await (await this.realm).objectForPrimaryKey(OfflinePost.schema.name, id);
    return found ? OfflinePost.fromObject(found) : null;
  }

  /** Newest first. */
  async getRecentStyles(): Promise<RecentStyle[]> {
    const objects = await (await this.realm).objectsSorted(RecentStyle.schema.name, 'savedAt', true);
    return objects.map((o) => RecentStyle.fromObject(o));
  }

  /** Adds the style unless an equal one is stored; keeps at most six, dropping the sixth newest. */
  async addRecentStyleIfNotExist(style: RecentStyle): Promise<void> {
    const realm = await this.realm;
    // Read and write in one transaction, so two quick posts cannot both make room.
    await realm.write(async () => {
      const styles = await this.getRecentStyles();
      if (styles.some((stored) => stored.sameStyleAs(style))) return;
      if (styles.length >= RECENT_STYLE_LIMIT) await realm.delete(RecentStyle.schema.name, styles[RECENT_STYLE_LIMIT - 1].id);
      await realm.create(RecentStyle.schema.name, style.toObject());
    });
  }

  /** Closes the database so a test can start again from nothing. */
  static async resetForTesting(): Promise<void> {
    if (RealmHelper.instance) (await RealmHelper.instance.realm.catch(() => null))?.close();
    RealmHelper.instance = null;
  }
}
