// Checks every message from the network before anything else sees it, and rebuilds it from
// the checked parts only, so no unexpected property travels further.

import {
  BackendError,
  COMMIT_KEY_PATTERN,
  DOCUMENT_ID,
  LIMITS,
  validateQuery,
  type ClientRequest,
  type Cursor,
  type FieldOp,
  type Filter,
  type ListenTarget,
  type OrderBy,
  type QuerySpec,
  type ReadVersion,
  type WireFields,
  type WireValue,
  type WireWrite,
} from '@nimbo/protocol';
import { isDocumentPath } from '../store/index.js';

const MAX_TOKEN_CHARS = 8 * 1024;
const MAX_ORDER_BY = 16;
/**
 * Bounds one "and" or "or" list, not the whole tree: a nested group gets its own 100.
 */
const MAX_FILTER_MEMBERS = 100;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
/**
 * Both 64-bit bounds are BigInt because a number holds integers exactly only up to 2^53 - 1.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The never return type lets TypeScript narrow after a failed check: past the call in record, for
 * example, value is known to be a record.
 */
function fail(where: string, problem: string): never {
  throw new BackendError('invalid-argument', `${where}: ${problem}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) fail(where, 'expected an object');
  return value;
}

/**
 * The length is compared before a caller maps the entries, so an overlong list costs no work per
 * entry.
 */
function list(value: unknown, where: string, max: number): unknown[] {
  if (!Array.isArray(value)) fail(where, 'expected a list');
  if (value.length > max) fail(where, `at most ${max} entries`);
  return value;
}

/**
 * Counts UTF-16 units, not bytes. Callers whose limit is in bytes measure again with
 * Buffer.byteLength.
 */
function text(value: unknown, where: string, maxChars: number): string {
  if (typeof value !== 'string') fail(where, 'expected text');
  if (value.length > maxChars) fail(where, `longer than ${maxChars} characters`);
  return value;
}

/**
 * Both bounds are inclusive. Number.isInteger refuses NaN, the infinities and fractions, and
 * numeric text such as "5" fails too.
 */
function integer(value: unknown, where: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fail(where, `expected an integer from ${min} to ${max}`);
  return value;
}

/** The request id, when the message has a usable one (errors are then tied to it). */
export function readRid(message: unknown): number | null {
  // Gives null where the other checks throw, so it can be used on a message of any shape;
  // checkRequest turns the null into an error.
  if (!isRecord(message)) return null;
  const rid = message.rid;
  return typeof rid === 'number' && Number.isSafeInteger(rid) && rid >= 0 ? rid : null;
}

/** Field names the platform reserves (and `__proto__`, which must never become a key). */
function checkFieldName(name: string, where: string): void {
  // Also catches gaps in dotted query paths: "a..b" splits into "a", "" and "b".
  if (name.length === 0) fail(where, 'empty field name');
  // The test first rules out the usual name without the regular expression.
  if (name.length >= 4 && name.startsWith('__') && /^__.*__$/.test(name)) fail(where, `reserved field name "${name.slice(0, 100)}"`);
}

/** Counts a document's size as the platform does, roughly: text bytes plus a few per value. */
class Budget {
  used = 0;
  constructor(private readonly where: string) {}
  /**
   * Adds first and compares after, so a total exactly at the limit passes. The throw comes in the
   * middle of the walk, so the rest of an oversized document is not visited.
   */
  spend(bytes: number): void {
    this.used += bytes;
    if (this.used > LIMITS.maxDocumentBytes) fail(this.where, `a document holds at most ${LIMITS.maxDocumentBytes} bytes`);
  }
}

/**
 * Returns a newly built value, calling itself for array entries and, through checkFields, for map
 * fields. Each such step adds 1 to depth but keeps the same budget, so the size is summed over the
 * whole tree.
 */
function checkValue(value: unknown, where: string, budget: Budget, depth = 1): WireValue {
  if (depth > LIMITS.maxDepth) fail(where, `values nest at most ${LIMITS.maxDepth} deep`);
  const v = record(value, where);
  const keys = Object.keys(v);
  // Refuses both {} and an object naming two kinds; the switch below can then rely on the single
  // key.
  if (keys.length !== 1) fail(where, 'a value has exactly one kind');
  const [kind] = keys;
  const x = v[kind];
  // A flat cost for each value, containers included: the string "abc" costs 8 + 3 = 11. It also
  // means a huge list of nulls runs out of budget.
  budget.spend(8);
  switch (kind) {
    case 'nullValue':
      if (x !== null) fail(where, 'nullValue must be null');
      return { nullValue: null };
    case 'booleanValue':
      if (typeof x !== 'boolean') fail(where, 'booleanValue must be a boolean');
      return { booleanValue: x };
    case 'integerValue': {
      // Capping the digits keeps BigInt from parsing very long text. Nineteen digits can still be
      // too large, as 9999999999999999999 is, hence the range check after it.
      if (typeof x !== 'string' || !/^-?\d{1,19}$/.test(x)) fail(where, 'integerValue must be a decimal text');
      const n = BigInt(x);
      if (n < INT64_MIN || n > INT64_MAX) fail(where, 'integerValue is outside 64 bits');
      // Writes the number in one canonical form: "007" becomes "7" and "-0" becomes "0".
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      // JSON has no notation for these three, so they are accepted as text; a finite double must
      // be a real number.
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return { doubleValue: x };
      if (typeof x !== 'number' || !Number.isFinite(x)) fail(where, 'doubleValue must be a number');
      return { doubleValue: x };
    case 'stringValue':
      if (typeof x !== 'string') fail(where, 'stringValue must be text');
      budget.spend(Buffer.byteLength(x));
      return { stringValue: x };
    case 'timestampValue': {
      const t = record(x, where);
      // nanos is never negative and counts forward from seconds: half a second before 1970 is
      // seconds -1 with nanos 500000000.
      return {
        timestampValue: {
          seconds: integer(t.seconds, `${where}.seconds`, MIN_SECONDS, MAX_SECONDS),
          nanos: integer(t.nanos, `${where}.nanos`, 0, 999_999_999),
        },
      };
    }
    case 'arrayValue': {
      // No limit on the entry count is needed here, since each entry spends at least 8 bytes of
      // the budget.
      const values = list(record(x, where).values, `${where}.values`, Number.MAX_SAFE_INTEGER);
      return { arrayValue: { values: values.map((e, i) => checkValue(e, `${where}[${i}]`, budget, depth + 1)) } };
    }
    case 'mapValue':
      return { mapValue: { fields: checkFields(record(x, where).fields, where, budget, depth + 1) } };
    default:
      fail(where, `unknown value kind "${kind.slice(0, 50)}"`);
  }
}

function checkFields(value: unknown, where: string, budget: Budget, depth: number): WireFields {
  const fields: WireFields = {};
  for (const [name, v] of Object.entries(record(value, where))) {
    // Must come before the assignment below: storing under "__proto__" on a plain object would
    // change its prototype instead of adding a key.
    checkFieldName(name, where);
    budget.spend(Buffer.byteLength(name));
    // The name is cut to 100 characters only in the error location; the key itself is kept whole.
    fields[name] = checkValue(v, `${where}.${name.slice(0, 100)}`, budget, depth);
  }
  return fields;
}

function checkSegments(value: unknown, where: string): string[] {
  // Limits the number of segments and the characters in each, so the join and byte count further
  // down work on bounded input.
  const segments = list(value, where, LIMITS.maxDepth).map((s) => text(s, where, LIMITS.maxFieldPathBytes));
  if (segments.length === 0) fail(where, 'empty field path');
  segments.forEach((s) => checkFieldName(s, where));
  // The joining dots count too: ["a", "b"] measures 3 bytes.
  if (Buffer.byteLength(segments.join('.')) > LIMITS.maxFieldPathBytes) fail(where, `a field path holds at most ${LIMITS.maxFieldPathBytes} bytes`);
  return segments;
}

/** A dotted field path in a query, or the document id. */
function checkQueryField(value: unknown, where: string): string {
  const field = text(value, where, LIMITS.maxFieldPathBytes);
  // Returned ahead of the name checks, so the document id does not have to satisfy the rules for
  // ordinary field names.
  if (field === DOCUMENT_ID) return field;
  // A UTF-16 unit is at most three UTF-8 bytes: short paths need no count.
  if (field.length * 3 > LIMITS.maxFieldPathBytes && Buffer.byteLength(field) > LIMITS.maxFieldPathBytes) fail(where, `a field path holds at most ${LIMITS.maxFieldPathBytes} bytes`);
  const segments = field.split('.');
  if (segments.length > LIMITS.maxDepth) fail(where, `a field path has at most ${LIMITS.maxDepth} parts`);
  segments.forEach((s) => checkFieldName(s, where));
  return field;
}

function checkPath(value: unknown, where: string): string {
  if (!isDocumentPath(value)) fail(where, 'expected a document path "collection/id"');
  return value;
}

function checkFieldOp(value: unknown, where: string, budget: Budget, inUpdate: boolean): FieldOp {
  const op = record(value, where);
  const path = checkSegments(op.path, `${where}.path`);
  // The path counts towards the document's size as well, even for a change that carries no value.
  budget.spend(Buffer.byteLength(path.join('.')));
  const kinds = Object.keys(op).filter((k) => k !== 'path');
  if (kinds.length !== 1) fail(where, 'a field change has exactly one kind');
  switch (kinds[0]) {
    case 'set':
      // Depth starts at the path's length, as if the value had been reached through nested maps:
      // setting a.b.c begins at depth 3.
      return { path, set: checkValue(op.set, `${where}.set`, budget, path.length) };
    case 'serverTimestamp':
      if (op.serverTimestamp !== true) fail(where, 'serverTimestamp must be true');
      return { path, serverTimestamp: true };
    case 'delete':
      if (op.delete !== true) fail(where, 'delete must be true');
      if (!inUpdate) fail(where, 'deleting a field is only allowed in an update');
      return { path, delete: true };
    case 'arrayUnion':
    case 'arrayRemove': {
      const kind = kinds[0];
      // The entries sit one level below the field, the same depth they would have in an arrayValue
      // set at this path.
      const values = list(op[kind], `${where}.${kind}`, Number.MAX_SAFE_INTEGER).map((e, i) =>
        checkValue(e, `${where}.${kind}[${i}]`, budget, path.length + 1),
      );
      return kind === 'arrayUnion' ? { path, arrayUnion: values } : { path, arrayRemove: values };
    }
    default:
      fail(where, `unknown field change "${kinds[0].slice(0, 50)}"`);
  }
}

export function checkWrite(value: unknown, where: string): WireWrite {
  const w = record(value, where);
  const path = checkPath(w.path, `${where}.path`);
  // Leaves before the fields are looked at: a delete needs none, and whatever it carries is
  // dropped from the copy.
  if (w.op === 'delete') return { op: 'delete', path };
  if (w.op !== 'set' && w.op !== 'update') fail(where, 'op must be set, update or delete');
  // One budget serves all field changes of this write, so the limit applies to their sum; the next
  // write in a commit starts again at zero.
  const budget = new Budget(where);
  const fields = list(w.fields, `${where}.fields`, Number.MAX_SAFE_INTEGER).map((f, i) => checkFieldOp(f, `${where}.fields[${i}]`, budget, w.op === 'update'));
  return { op: w.op, path, fields };
}

/**
 * A group recurses into its members, and a comparison is a leaf. An object with "and" or "or" is
 * treated as a group, so a field or op beside it is ignored and not copied.
 */
function checkFilter(value: unknown, where: string, depth: number): Filter {
  if (depth > LIMITS.maxDepth) fail(where, 'filters nest too deeply');
  const f = record(value, where);
  if ('and' in f || 'or' in f) {
    if ('and' in f && 'or' in f) fail(where, 'a filter is either "and" or "or"');
    const kind = 'and' in f ? 'and' : 'or';
    const members = list(f[kind], `${where}.${kind}`, MAX_FILTER_MEMBERS).map((m, i) => checkFilter(m, `${where}.${kind}[${i}]`, depth + 1));
    return kind === 'and' ? { and: members } : { or: members };
  }
  const field = checkQueryField(f.field, `${where}.field`);
  if (f.op !== '==' && f.op !== 'in' && f.op !== 'array-contains') fail(where, 'op must be ==, in or array-contains');
  // Each comparison gets its own budget, and its value starts again at depth 1 however deep the
  // filter lies.
  return { field, op: f.op, value: checkValue(f.value, `${where}.value`, new Budget(where)) };
}

export function checkQuery(value: unknown, where = 'query'): QuerySpec {
  const q = record(value, where);
  // Only the collection is required. The optional parts are added when sent, so an absent one
  // stays an absent key rather than becoming undefined.
  const query: QuerySpec = { collection: text(q.collection, `${where}.collection`, 100) };
  if (q.where !== undefined) query.where = checkFilter(q.where, `${where}.where`, 1);
  if (q.orderBy !== undefined) {
    query.orderBy = list(q.orderBy, `${where}.orderBy`, MAX_ORDER_BY).map((o, i): OrderBy => {
      const entry = record(o, `${where}.orderBy[${i}]`);
      if (entry.direction !== 'asc' && entry.direction !== 'desc') fail(`${where}.orderBy[${i}]`, 'direction must be asc or desc');
      return { field: checkQueryField(entry.field, `${where}.orderBy[${i}].field`), direction: entry.direction };
    });
  }
  if (q.limit !== undefined) query.limit = integer(q.limit, `${where}.limit`, 1, 10000);
  if (q.startAfter !== undefined) {
    const c = record(q.startAfter, `${where}.startAfter`);
    // Shared by all cursor values, so together they must fit the size limit of one document.
    const budget = new Budget(where);
    const cursor: Cursor = {
      values: list(c.values, `${where}.startAfter.values`, MAX_ORDER_BY).map((v, i) => checkValue(v, `${where}.startAfter.values[${i}]`, budget)),
      id: text(c.id, `${where}.startAfter.id`, 1500),
    };
    query.startAfter = cursor;
  }
  // Runs last, on the rebuilt query, so it sees only parts whose shape is already checked. Its
  // result is not used; a refusal has to arrive as a throw.
  validateQuery(query);
  return query;
}

function checkReads(value: unknown, where: string): ReadVersion[] {
  return list(value, where, LIMITS.maxWritesPerCommit).map((r, i) => {
    const read = record(r, `${where}[${i}]`);
    // Null is a legal version and is kept, but a missing one is undefined and fails as "expected
    // text".
    const version = read.version === null ? null : text(read.version, `${where}[${i}].version`, 40);
    return { path: checkPath(read.path, `${where}[${i}].path`), version };
  });
}

function commitKey(value: unknown): string {
  if (typeof value !== 'string' || !COMMIT_KEY_PATTERN.test(value)) fail('key', 'expected 16 to 64 URL-safe characters');
  return value;
}

function checkTarget(value: unknown): ListenTarget {
  const t = record(value, 'target');
  // When both keys are present the query wins and the path is ignored.
  if ('query' in t) return { query: checkQuery(t.query, 'target.query') };
  return { path: checkPath(t.path, 'target.path') };
}

function tokenOrNull(value: unknown, where: string): string | null {
  // Null has to be sent explicitly; a message without the token fails.
  return value === null ? null : text(value, where, MAX_TOKEN_CHARS);
}

/** A checked copy of a client request; throws invalid-argument describing the first problem. */
export function checkRequest(message: unknown): ClientRequest {
  const m = record(message, 'message');
  const rid = readRid(m);
  if (rid === null) fail('rid', 'expected a non-negative integer');
  // A function, so that sid is checked only for the request types that call it; a "get" without
  // one is fine.
  const sid = (): number => integer(m.sid, 'sid', 0, Number.MAX_SAFE_INTEGER);
  switch (m.type) {
    case 'auth':
      return { rid, type: 'auth', token: tokenOrNull(m.token, 'token') };
    case 'get':
      return { rid, type: 'get', path: checkPath(m.path, 'path') };
    case 'query':
      return { rid, type: 'query', query: checkQuery(m.query) };
    case 'commit': {
      const writes = list(m.writes, 'writes', LIMITS.maxWritesPerCommit).map((w, i) => checkWrite(w, `writes[${i}]`));
      // reads is left out when the client sent none, which keeps that case distinct from an empty
      // list.
      const commit: ClientRequest = m.reads === undefined ? { rid, type: 'commit', writes } : { rid, type: 'commit', writes, reads: checkReads(m.reads, 'reads') };
      if (m.key !== undefined) commit.key = commitKey(m.key);
      return commit;
    }
    case 'listen':
      return { rid, type: 'listen', sid: sid(), target: checkTarget(m.target) };
    case 'unlisten':
      return { rid, type: 'unlisten', sid: sid() };
    case 'device':
      return { rid, type: 'device', token: tokenOrNull(m.token, 'token') };
    default:
      fail('type', 'unknown request type');
  }
}
