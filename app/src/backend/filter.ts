// Composite query filters, as `Filter.or(Filter.where(...), Filter.and(...))`.

import { encodeCondition, encodeValue, type Condition, type Filter as WireFilter } from '@nimbo/protocol';
import type { QueryFilter, WhereOperator } from './port.js';

export class Filter implements QueryFilter {
  readonly kind = 'filter' as const;
  /**
   * Private, so instances come only from the static builders, which put their operands into wire
   * form first.
   */
  private constructor(readonly spec: WireFilter) {}

  static where(field: string, op: WhereOperator, value: unknown): Filter {
    return new Filter({ field, op, value: encodeValue(value) });
  }
  static and(...filters: Filter[]): Filter {
    return new Filter({ and: filters.map((f) => f.spec) });
  }
  static or(...filters: Filter[]): Filter {
    // Nests the operands' specs, not the Filter objects: `or(a, and(b, c))` becomes `{ or: [a, {
    // and: [b, c] }] }`, each letter standing for its encoded condition.
    return new Filter({ or: filters.map((f) => f.spec) });
  }
  /** One of the shared query descriptions' conditions. */
  static of(condition: Condition): Filter {
    return new Filter(encodeCondition(condition));
  }
}
