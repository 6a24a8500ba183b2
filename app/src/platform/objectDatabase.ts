// The embedded object database, web stand-in: named object schemas with a primary key and
// required, typed properties, kept in IndexedDB. Objects are checked against their schema before
// they are stored; adding a primary key that is already stored is refused; reads can be sorted.

import Dexie, { type Table } from 'dexie';
import { ObjectId } from './objectId.js';
import type { DatabaseConfiguration, ObjectSchema, ObjectStore, PropertyType, StoredObject } from './ports.js';

export type { PropertyType, ObjectSchema, DatabaseConfiguration, StoredObject } from './ports.js';

/** Refused input: a missing property, a wrong type or an existing primary key. */
export class ObjectDatabaseError extends Error {
  constructor(
    readonly code: 'invalid-object' | 'duplicate-primary-key' | 'unknown-schema',
    message: string,
  ) {
    super(message);
    this.name = 'ObjectDatabaseError';
  }
}

export class ObjectDatabase implements ObjectStore {
  private readonly db: Dexie;
  private readonly schemas = new Map<string, ObjectSchema>();

  private constructor(config: DatabaseConfiguration) {
    this.db = new Dexie(config.path);
    const stores: Record<string, string> = {};
    for (const schema of config.schema) {
      this.schemas.set(schema.name, schema);
      // Every date property is indexed, so sorted reads come from the index.
      const dates = Object.entries(schema.properties).filter(([, t]) => t === 'date').map(([p]) => p);
      stores[schema.name] = [schema.primaryKey, ...dates].join(', ');
    }
    // IndexedDB versions start at 1; schema version n is stored as n + 1.
    this.db.version(config.schemaVersion + 1).stores(stores);
  }

  static async open(config: DatabaseConfiguration): Promise<ObjectDatabase> {
    const database = new ObjectDatabase(config);
    await database.db.open();
    return database;
  }

  /** Runs `work` in one write transaction over every schema: all of its writes or none. */
  async write<T>(work: () => Promise<T>): Promise<T> {
    return this.db.transaction('rw', this.db.tables, work);
  }

  /** Adds a new object; refused when its primary key is already stored. */
  async create(schemaName: string, object: StoredObject): Promise<void> {
    const schema = this.schema(schemaName);
    const row = toRow(schema, object);
    try {
      await this.table(schemaName).add(row);
    } catch (error) {
      if (error instanceof Dexie.ConstraintError || (error as { name?: string }).name === 'ConstraintError') {
        throw new ObjectDatabaseError('duplicate-primary-key', `${schemaName} ${String(row[schema.primaryKey])} is already stored`);
      }
      throw error;
    }
  }

  async objectForPrimaryKey(schemaName: string, key: string | ObjectId): Promise<StoredObject | null> {
    const schema = this.schema(schemaName);
    const row = await this.table(schemaName).get(key instanceof ObjectId ? key.toHexString() : key);
    return row ? fromRow(schema, row) : null;
  }

  /** Every object of the schema, sorted by a date property (newest first when `reverse`). */
  async objectsSorted(schemaName: string, property: string, reverse: boolean): Promise<StoredObject[]> {
    const schema = this.schema(schemaName);
    if (schema.properties[property] !== 'date') throw new ObjectDatabaseError('invalid-object', `${schemaName} can be sorted by its dates only, not by ${property}`);
    const collection = this.table(schemaName).orderBy(property);
    const rows = await (reverse ? collection.reverse() : collection).toArray();
    return rows.map((row) => fromRow(schema, row));
  }

  async delete(schemaName: string, key: string | ObjectId): Promise<void> {
    this.schema(schemaName);
    await this.table(schemaName).delete(key instanceof ObjectId ? key.toHexString() : key);
  }

  close(): void {
    this.db.close();
  }

  private schema(name: string): ObjectSchema {
    const schema = this.schemas.get(name);
    if (!schema) throw new ObjectDatabaseError('unknown-schema', `No schema named ${name}`);
    return schema;
  }

  private table(name: string): Table<StoredObject, string> {
    return this.db.table(name);
  }
}

function isTextMap(value: unknown): value is Record<string, string> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((v) => typeof v === 'string');
}

const checks: Record<PropertyType, (value: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  'string[]': (v) => Array.isArray(v) && v.every((x) => typeof x === 'string'),
  'map<string,string>': isTextMap,
  objectId: (v) => v instanceof ObjectId,
  date: (v) => v instanceof Date && !Number.isNaN(v.getTime()),
};

/** Checks every property (all are required) and stores object ids by their hex text. */
function toRow(schema: ObjectSchema, object: StoredObject): StoredObject {
  const row: StoredObject = {};
  for (const [property, type] of Object.entries(schema.properties)) {
    const value = object[property];
    if (!checks[type](value)) throw new ObjectDatabaseError('invalid-object', `${schema.name}.${property} must be a ${type}`);
    row[property] = type === 'objectId' ? (value as ObjectId).toHexString() : Array.isArray(value) ? [...value] : type === 'map<string,string>' ? { ...(value as object) } : value;
  }
  return row;
}

function fromRow(schema: ObjectSchema, row: StoredObject): StoredObject {
  const object: StoredObject = { ...row };
  for (const [property, type] of Object.entries(schema.properties)) {
    if (type === 'objectId') object[property] = ObjectId.fromHexString(row[property] as string);
  }
  return object;
}
