// Chooses, for each branch of a query, the index that answers it and the key range to scan.
//
// A branch (a conjunction of `==` and `array-contains` filters, `in` already expanded) is
// served by an index whose leading fields are exactly the branch's filter fields (in any
// order) and whose remaining fields are the query's ordering, each in the index's direction
// or each reversed (then the range is scanned backwards). The document id is always the
// final ordering; its direction in the index must fit the same scan direction.

import {
  BackendError,
  DOCUMENT_ID,
  compareValues,
  effectiveOrderBy,
  typeRank,
  type Cursor,
  type OrderBy,
  type QuerySpec,
  type WireValue,
} from '@nimbo/protocol';
import { KeyWriter, MAX_KEY, prefixEnd, successor } from './keys.js';
import {
  compositeName,
  describeIndex,
  idDescending,
  singleFieldName,
  type CompositeIndex,
  type IndexMode,
} from './indexes.js';

type FieldFilter = { field: string; op: '==' | 'in' | 'array-contains'; value: WireValue };

export type BranchPlan =
  /** The branch names one document by id. */
  | { kind: 'document'; id: string }
  /** The collection in id order (the primary key). `after`/`before` bound the id exclusively. */
  | { kind: 'primary'; reverse: boolean; after: string | null; before: string | null }
  /**
   * A range of one index: `lo` inclusive, `hi` exclusive. `exact`: every row in the range is a
   * result of the branch, so rows need no further check. `mergeable`: the key bytes after the
   * first `prefixLength` (inverted when scanning in reverse) order rows as the query does.
   */
  | { kind: 'index'; name: string; lo: Buffer; hi: Buffer; reverse: boolean; exact: boolean; mergeable: boolean; prefixLength: number }
  | { kind: 'empty' };

interface Candidate {
  name: string;
  components: { path: string; mode: IndexMode }[];
  idDesc: boolean;
}

const STRING_RANK = typeRank({ stringValue: '' });

/** A distinct filter field of a branch; `at` is its place in the branch. */
type Filter = { path: string; mode: 'eq' | 'contains'; value: WireValue; at: number };

/**
 * An index choice that serves every branch of one shape (the same fields and operators in the
 * same order) when there is no cursor: `sources[i]` is the branch filter whose value is the
 * index's i-th component.
 */
interface Template {
  candidate: Candidate;
  sources: number[];
  reverse: boolean;
  exact: boolean;
  mergeable: boolean;
}

/** The plan of each branch of a query. The branches an `in` filter expands to share one shape, so one choice of index. */
export function planBranches(query: QuerySpec, branches: FieldFilter[][], composites: readonly CompositeIndex[]): BranchPlan[] {
  const known: { branch: FieldFilter[]; template: Template }[] = [];
  const plans: BranchPlan[] = [];
  for (const branch of branches) {
    const same = known.find((k) => sameShape(k.branch, branch));
    if (same) {
      plans.push(indexPlan(same.template, branch));
      continue;
    }
    const planned = planBranch(query, branch, composites);
    plans.push(planned.plan);
    if (planned.template) known.push({ branch, template: planned.template });
  }
  return plans;
}

function sameShape(a: FieldFilter[], b: FieldFilter[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].field !== b[i].field || a[i].op !== b[i].op) return false;
  return true;
}

/** Reused for every prefix: its bytes are copied out. */
const prefixWriter = new KeyWriter();

function indexPlan(t: Template, branch: FieldFilter[]): BranchPlan {
  const prefix = prefixWriter;
  prefix.truncate(0);
  for (let i = 0; i < t.sources.length; i++) prefix.valueComponent(t.candidate.components[i].mode === 'desc', branch[t.sources[i]].value);
  const lo = prefix.toBuffer();
  const hi = lo.length ? prefixEnd(lo) : MAX_KEY;
  return { kind: 'index', name: t.candidate.name, lo, hi, reverse: t.reverse, exact: t.exact, mergeable: t.mergeable, prefixLength: lo.length };
}

type Planned = { plan: BranchPlan; template: Template | null };

/** The composite indexes' candidates by collection, made once per index list. */
const compositeCandidates = new WeakMap<readonly CompositeIndex[], Map<string, Candidate[]>>();

function candidatesOf(composites: readonly CompositeIndex[], collection: string): readonly Candidate[] {
  let byCollection = compositeCandidates.get(composites);
  if (!byCollection) {
    byCollection = new Map();
    for (const index of composites) {
      const list = byCollection.get(index.collection) ?? [];
      list.push({ name: compositeName(index), components: index.fields.map((f) => ({ path: f.path.join('.'), mode: f.mode })), idDesc: idDescending(index) });
      byCollection.set(index.collection, list);
    }
    compositeCandidates.set(composites, byCollection);
  }
  return byCollection.get(collection) ?? [];
}

// A query of many branches plans each one: plain loops here, no closures per branch.
function planBranch(query: QuerySpec, branch: FieldFilter[], composites: readonly CompositeIndex[]): Planned {
  for (const f of branch) {
    if (f.field === DOCUMENT_ID && f.op === '==' && 'stringValue' in f.value) return { plan: { kind: 'document', id: f.value.stringValue }, template: null };
  }

  // Distinct filter fields; a repeated field keeps its first value (the rest is checked later).
  const filters: Filter[] = [];
  let repeated = false;
  let filtersId = false;
  for (let at = 0; at < branch.length; at++) {
    const f = branch[at];
    const mode = f.op === 'array-contains' ? 'contains' : 'eq';
    let seen = false;
    if (f.field === DOCUMENT_ID) filtersId = true;
    else for (const x of filters) if (x.path === f.field && x.mode === mode) seen = true;
    if (seen) repeated = true;
    else filters.push({ path: f.field, mode, value: f.value, at });
  }
  const equal = new Map<string, WireValue>();
  for (const f of filters) if (f.mode === 'eq' && !equal.has(f.path)) equal.set(f.path, f.value);
  const order = effectiveOrderBy(query);
  // Ordering by a field fixed by equality changes nothing, so it needs no index field.
  const sort: OrderBy[] = [];
  for (const o of order) if (o.field === DOCUMENT_ID || !equal.has(o.field)) sort.push(o);
  let idAt = -1;
  for (let i = 0; i < sort.length && idAt < 0; i++) if (sort[i].field === DOCUMENT_ID) idAt = i;
  const usable = idAt === sort.length - 1 && !filtersId;

  if (usable && filters.length === 0 && sort.length === 1) return { plan: primaryPlan(query, order), template: null };

  if (usable) {
    const candidates: Candidate[] = [];
    if (filters.length === 1 && sort.length === 1) {
      const f = filters[0];
      const kind = f.mode === 'eq' ? 'value' : 'contains';
      candidates.push({ name: singleFieldName(query.collection, f.path.split('.'), kind), components: [{ path: f.path, mode: f.mode === 'eq' ? 'asc' : 'contains' }], idDesc: false });
    }
    if (filters.length === 0 && sort.length === 2) {
      const path = sort[0].field;
      candidates.push({ name: singleFieldName(query.collection, path.split('.'), 'value'), components: [{ path, mode: 'asc' }], idDesc: false });
    }
    for (const candidate of [...candidates, ...candidatesOf(composites, query.collection)]) {
      const planned = tryCandidate(candidate, branch, filters, sort, order, equal, query, repeated);
      if (planned) return planned;
    }
  }
  throw missingIndex(query, filters, sort);
}

function tryCandidate(
  candidate: Candidate,
  branch: FieldFilter[],
  filters: Filter[],
  sort: OrderBy[],
  order: OrderBy[],
  equal: Map<string, WireValue>,
  query: QuerySpec,
  repeated: boolean,
): Planned | null {
  const { components } = candidate;
  if (components.length !== filters.length + sort.length - 1) return null;

  // Leading components: the filter fields, in any order.
  const chosen: Filter[] = [];
  for (let i = 0; i < filters.length; i++) {
    const c = components[i];
    let found: Filter | null = null;
    for (const f of filters) {
      if (f.path === c.path && (f.mode === 'contains') === (c.mode === 'contains') && !chosen.includes(f)) {
        found = f;
        break;
      }
    }
    if (!found) return null;
    chosen.push(found);
  }

  // Remaining components: the ordering, all in the index's direction or all reversed. The
  // last one (the document id) decides the direction.
  const last = sort[sort.length - 1];
  const reverse = candidate.idDesc !== (last.direction === 'desc');
  for (let i = 0; i < sort.length - 1; i++) {
    const c = components[filters.length + i];
    if (c.mode === 'contains' || c.path !== sort[i].field || (c.mode === 'desc') !== (sort[i].direction === 'desc') !== reverse) return null;
  }

  const exact = !repeated;
  const template: Template = { candidate, sources: chosen.map((f) => f.at), reverse, exact, mergeable: exact && sort.length === order.length };
  const plan = indexPlan(template, branch);
  if (!query.startAfter || plan.kind !== 'index') return { plan, template };
  return { plan: afterCursor(plan, candidate, filters, sort, order, equal, query.startAfter), template: null };
}

/** An index plan narrowed to the rows after the query's cursor. */
function afterCursor(
  plan: Extract<BranchPlan, { kind: 'index' }>,
  candidate: Candidate,
  filters: Filter[],
  sort: OrderBy[],
  order: OrderBy[],
  equal: Map<string, WireValue>,
  cursor: Cursor,
): BranchPlan {
  const { components } = candidate;
  const start = plan.lo.subarray(0, plan.prefixLength);
  let { lo, hi, exact } = plan;
  const seek = new KeyWriter();
  seek.bytes(start);
  const indexDirection = (i: number): boolean => (i < sort.length - 1 ? components[filters.length + i].mode === 'desc' : candidate.idDesc);
  const outcome = walkCursor(cursor, order, equal, (sortIndex, value) => {
    if (sort[sortIndex].field === DOCUMENT_ID) seek.component(indexDirection(sortIndex), (k) => k.string((value as { stringValue: string }).stringValue));
    else seek.component(indexDirection(sortIndex), (k) => k.value(value));
  });
  if (outcome === 'empty') return { kind: 'empty' };
  if (outcome === 'prefix') exact = false; // ties with the cursor's prefix are checked one by one
  if (outcome !== 'none') {
    const key = seek.toBuffer();
    if (!plan.reverse) lo = outcome === 'exclusive' ? successor(key) : key;
    else hi = outcome === 'exclusive' ? key : prefixEnd(key);
  }
  const mergeable = exact && sort.length === order.length;
  return { ...plan, lo, hi, exact, mergeable };
}

/**
 * Follows the cursor along the effective ordering. Fields fixed by equality are compared with
 * the cursor directly; the others are appended to the seek key. The outcome says whether the
 * whole key is known (seek strictly after it), only a prefix (seek to the first key with that
 * prefix and let the exact cursor check skip ties), nothing (no seek), or that no document
 * can follow the cursor.
 */
function walkCursor(
  cursor: Cursor,
  order: OrderBy[],
  equal: Map<string, WireValue>,
  append: (sortIndex: number, value: WireValue) => void,
): 'exclusive' | 'prefix' | 'none' | 'empty' {
  const key: WireValue[] = [...cursor.values];
  if (order.length > key.length) key.push({ stringValue: cursor.id });
  let appended = 0;
  for (let i = 0; i < order.length; i++) {
    const o = order[i];
    const value = key[i];
    const fixed = o.field !== DOCUMENT_ID ? equal.get(o.field) : undefined;
    let c: number | null = null;
    if (fixed !== undefined) c = compareValues(fixed, value);
    else if (o.field === DOCUMENT_ID && !('stringValue' in value)) c = Math.sign(STRING_RANK - typeRank(value));
    if (c !== null) {
      if (o.direction === 'desc') c = -c;
      if (c > 0) return appended ? 'prefix' : 'none';
      if (c < 0) return 'empty';
      continue;
    }
    append(appended++, value);
  }
  return 'exclusive';
}

function primaryPlan(query: QuerySpec, order: OrderBy[]): BranchPlan {
  const reverse = order[0].direction === 'desc';
  let bound: string | null = null;
  if (query.startAfter) {
    const value = query.startAfter.values.length ? query.startAfter.values[0] : { stringValue: query.startAfter.id };
    if (!('stringValue' in value)) {
      let c = Math.sign(STRING_RANK - typeRank(value));
      if (reverse) c = -c;
      if (c < 0) return { kind: 'empty' };
    } else bound = value.stringValue;
  }
  return reverse ? { kind: 'primary', reverse, after: null, before: bound } : { kind: 'primary', reverse, after: bound, before: null };
}

function missingIndex(query: QuerySpec, filters: { path: string; mode: 'eq' | 'contains' }[], sort: OrderBy[]): BackendError {
  const needed: CompositeIndex = {
    collection: query.collection,
    fields: [
      ...filters.filter((f) => f.path !== DOCUMENT_ID).map((f) => ({ path: f.path.split('.'), mode: f.mode === 'eq' ? ('asc' as const) : ('contains' as const) })),
      ...sort.filter((o) => o.field !== DOCUMENT_ID).map((o) => ({ path: o.field.split('.'), mode: o.direction })),
    ],
  };
  const last = needed.fields.filter((f) => f.mode !== 'contains').pop();
  const id = sort[sort.length - 1];
  const idNote =
    sort.findIndex((o) => o.field === DOCUMENT_ID) !== sort.length - 1 || (last && (last.mode === 'desc') !== (id.direction === 'desc'))
      ? `, ordered by ${DOCUMENT_ID} as given`
      : '';
  return new BackendError(
    'failed-precondition',
    `The query requires an index: ${describeIndex(needed)}${idNote}. Declare it in backend/src/store/indexes.json.`,
  );
}
