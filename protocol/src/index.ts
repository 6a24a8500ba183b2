export * from './errors.js';
export * from './values.js';
export * from './writes.js';
export * from './query.js';
export * from './wire.js';
export * from './collections.js';
