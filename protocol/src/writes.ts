// Writes and field transforms.
//
// A client builds `set` and `update` data with plain values and the `FieldValue` sentinels;
// `encodeSetData` / `encodeUpdateData` flatten it into a list of field operations, and the
// backend applies them with `applyWrite`, filling in server timestamps at commit time.

import { BackendError } from './errors.js';
import {
  encodeValue,
  isPlainObject,
  valuesEqual,
  type WireFields,
  type WireValue,
} from './values.js';

export type FieldValueKind = 'serverTimestamp' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** Placeholder values resolved by the backend when a write commits. */
export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly elements: readonly unknown[] = [],
  ) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }
  /** Adds each element that is not already present. */
  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', elements);
  }
  /** Removes every element equal to one of these. */
  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', elements);
  }
  static delete(): FieldValue {
    return new FieldValue('delete');
  }
}

/** One change to one field, addressed by path segments. */
export type FieldOp =
  | { path: string[]; set: WireValue }
  | { path: string[]; serverTimestamp: true }
  | { path: string[]; arrayUnion: WireValue[] }
  | { path: string[]; arrayRemove: WireValue[] }
  | { path: string[]; delete: true };

export type WireWrite =
  /** Creates or replaces the whole document. */
  | { op: 'set'; path: string; fields: FieldOp[] }
  /** Changes the named fields; fails with not-found when the document is missing. */
  | { op: 'update'; path: string; fields: FieldOp[] }
  | { op: 'delete'; path: string };

/** A transaction's precondition: the document still has this version (null: still absent). */
export interface ReadVersion {
  path: string;
  version: string | null;
}

function sentinelOp(path: string[], value: FieldValue, allowDelete: boolean): FieldOp {
  switch (value.kind) {
    case 'serverTimestamp':
      return { path, serverTimestamp: true };
    case 'arrayUnion':
      return { path, arrayUnion: value.elements.map(encodeValue) };
    case 'arrayRemove':
      return { path, arrayRemove: value.elements.map(encodeValue) };
    case 'delete':
      if (!allowDelete) throw new BackendError('invalid-argument', 'FieldValue.delete() is only allowed in update');
      return { path, delete: true };
  }
}

function containsSentinel(value: unknown): boolean {
  if (value instanceof FieldValue) return true;
  if (isPlainObject(value)) return Object.values(value).some(containsSentinel);
  return false;
}

function flatten(prefix: string[], data: Record<string, unknown>, out: FieldOp[], allowDelete: boolean): void {
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const path = [...prefix, key];
    if (value instanceof FieldValue) out.push(sentinelOp(path, value, allowDelete));
    else if (isPlainObject(value) && containsSentinel(value)) {
      out.push({ path, set: { mapValue: { fields: {} } } });
      flatten(path, value, out, false);
    } else out.push({ path, set: encodeValue(value) });
  }
}

export function encodeSetData(data: Record<string, unknown>): FieldOp[] {
  if (!isPlainObject(data)) throw new BackendError('invalid-argument', 'Document data must be a map');
  const ops: FieldOp[] = [];
  flatten([], data, ops, false);
  return ops;
}

/** Keys of update data are field paths: "postReacts.<userId>" addresses one entry of a map. */
export function encodeUpdateData(data: Record<string, unknown>): FieldOp[] {
  if (!isPlainObject(data)) throw new BackendError('invalid-argument', 'Update data must be a map');
  const ops: FieldOp[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    const path = parseFieldPath(key);
    if (value instanceof FieldValue) ops.push(sentinelOp(path, value, true));
    else if (isPlainObject(value) && containsSentinel(value)) {
      ops.push({ path, set: { mapValue: { fields: {} } } });
      flatten(path, value, ops, false);
    } else ops.push({ path, set: encodeValue(value) });
  }
  return ops;
}

export function parseFieldPath(dotted: string): string[] {
  const segments = dotted.split('.');
  if (segments.some((s) => s.length === 0)) {
    throw new BackendError('invalid-argument', `Invalid field path "${dotted}"`);
  }
  return segments;
}

function cloneFields(fields: WireFields): WireFields {
  return structuredClone(fields);
}

function setAt(fields: WireFields, path: string[], value: WireValue | undefined): void {
  let container = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const existing = container[path[i]];
    if (!existing || !('mapValue' in existing)) {
      if (value === undefined) return; // deleting inside a missing map: nothing to do
      container[path[i]] = { mapValue: { fields: {} } };
    }
    container = (container[path[i]] as { mapValue: { fields: WireFields } }).mapValue.fields;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete container[last];
  else container[last] = value;
}

function getAt(fields: WireFields, path: string[]): WireValue | undefined {
  let current: WireValue | undefined = fields[path[0]];
  for (let i = 1; i < path.length; i++) {
    if (!current || !('mapValue' in current)) return undefined;
    current = current.mapValue.fields[path[i]];
  }
  return current;
}

function applyOp(fields: WireFields, op: FieldOp, serverTime: WireValue | null): void {
  if ('set' in op) setAt(fields, op.path, structuredClone(op.set));
  else if ('serverTimestamp' in op) setAt(fields, op.path, serverTime ?? undefined);
  else if ('delete' in op) setAt(fields, op.path, undefined);
  else {
    const current = getAt(fields, op.path);
    const values = current && 'arrayValue' in current ? [...current.arrayValue.values] : [];
    if ('arrayUnion' in op) {
      for (const v of op.arrayUnion) if (!values.some((x) => valuesEqual(x, v))) values.push(structuredClone(v));
      setAt(fields, op.path, { arrayValue: { values } });
    } else {
      const kept = values.filter((x) => !op.arrayRemove.some((v) => valuesEqual(x, v)));
      setAt(fields, op.path, { arrayValue: { values: kept } });
    }
  }
}

/**
 * Applies a write to the current fields of its document (null when absent) and returns the new
 * fields (null when the write deletes). `serverTime` is the commit's timestamp value; null for a
 * write not yet committed, whose server timestamps read as absent until it is.
 */
export function applyWrite(current: WireFields | null, write: WireWrite, serverTime: WireValue | null): WireFields | null {
  if (write.op === 'delete') return null;
  let fields: WireFields;
  if (write.op === 'set') fields = {};
  else if (current === null) throw new BackendError('not-found', `No document to update: ${write.path}`);
  else fields = cloneFields(current);
  for (const op of write.fields) applyOp(fields, op, serverTime);
  return fields;
}
