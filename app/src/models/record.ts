// A base class that carries a stored record's fields, as the record's schema describes them.

/** A class whose instances are built from, and hold, the fields `F`. */
export function recordClass<F extends object>(): new (fields: F) => F {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (fields: F) => F;
}
