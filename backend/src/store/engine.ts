// What a storage engine shares with every other: the store's semantics written once. SQLite
// (index.ts) and PostgreSQL (../postgres/) each keep the rows; how a commit's new states are
// worked out, which index rows a document has, how a query is planned, scanned and merged,
// and how a stored row becomes a document are the same code for both.

export { checkReadVersion, checkWrites, planChanges, storedVersions, tellListeners } from './commit.js';
export { nextCommitMicros, toTimestampValue, type Micros, type TimestampValue } from './clock.js';
export { DocumentCache } from './documentCache.js';
export { compositeName, compositeRowsOf, containsKey, loadIndexFile, singleFieldName, type CompositeIndex } from './indexes.js';
export { indexChanges } from './indexUpkeep.js';
export { encodeValueKey, prefixEnd } from './keys.js';
export { checkPath, newDocumentId } from './paths.js';
export { runQuery, type IndexRange, type ScanSource } from './scan.js';
export { collectionRange, toDocument, type DocumentRow, type ScanDocumentRow, type ScanRow } from './statements.js';
export { Unread, settle } from './reads.js';
