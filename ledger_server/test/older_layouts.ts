/** The card the older databases below hold a commit of, counter 5. */
export const CARD = "04000000000001";

/** The tables a database had before txnIds and claims moved to an unkeyed commit log. */
export const KEYED_TABLES = `
CREATE TABLE commits (txn_id TEXT PRIMARY KEY, uid TEXT NOT NULL, counter INTEGER NOT NULL, kind TEXT NOT NULL,
  device_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL) STRICT;
CREATE TABLE counter_writers (uid TEXT NOT NULL, counter INTEGER NOT NULL, txn_id TEXT NOT NULL,
  PRIMARY KEY (uid, counter)) STRICT, WITHOUT ROWID;
CREATE TABLE deltas (seq INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('counter', 'block', 'unblock')), uid TEXT NOT NULL, counter INTEGER, reason TEXT) STRICT;
INSERT INTO commits VALUES ('t1', '${CARD}', 5, 'sale', 'd', '{}', '2026-07-04T21:00:00.000Z');
INSERT INTO counter_writers VALUES ('${CARD}', 5, 't1');
INSERT INTO deltas (type, uid, counter) VALUES ('counter', '${CARD}', 5);
`;

/** The unkeyed tables of the version after it, whose txnIds and claims lived in memory. */
export const UNKEYED_LOG = `
CREATE TABLE commit_log (txn_id TEXT NOT NULL, uid TEXT NOT NULL, counter INTEGER NOT NULL, kind TEXT NOT NULL,
  device_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL) STRICT;
CREATE TABLE counter_claims (uid TEXT NOT NULL, counter INTEGER NOT NULL, txn_id TEXT NOT NULL) STRICT;
CREATE TABLE deltas (seq INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL CHECK (type IN ('counter', 'block', 'unblock')), uid TEXT NOT NULL, counter INTEGER, reason TEXT) STRICT;
INSERT INTO commit_log VALUES ('t1', '${CARD}', 5, 'sale', 'd', '{}', '2026-07-04T21:00:00.000Z');
INSERT INTO counter_claims VALUES ('${CARD}', 5, 't1');
INSERT INTO deltas (type, uid, counter) VALUES ('counter', '${CARD}', 3), ('counter', '${CARD}', 5);
`;

/** The keyed tables beside the empty unkeyed ones that version made before it refused another token. */
export const KEYED_BESIDE_EMPTY = `${KEYED_TABLES}
CREATE TABLE commit_log (txn_id TEXT NOT NULL, uid TEXT NOT NULL, counter INTEGER NOT NULL, kind TEXT NOT NULL,
  device_id TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL) STRICT;
CREATE TABLE counter_claims (uid TEXT NOT NULL, counter INTEGER NOT NULL, txn_id TEXT NOT NULL) STRICT;
`;
