// The SQLite database: opened in the data folder, schema brought up to date at start.
//
// Schema changes are an ordered list of steps; `PRAGMA user_version` records how many
// have run. A later area appends a step (new tables, ALTER TABLE ... ADD COLUMN) and
// never edits an earlier one, so existing data folders upgrade in place.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { usernameKey } from './users.ts';

export type DB = Database.Database;

export const DB_FILE = 'messenger.db';
const BUSY_TIMEOUT_MS = 5000;

/** SQL, or code for a step that SQL alone cannot do (keys computed in JavaScript). */
type Migration = string | ((db: DB) => void);

const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, sessions, conversations and their members, messages, uploaded files.
  `
  CREATE TABLE IF NOT EXISTS users (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    username      TEXT NOT NULL,
    username_key  TEXT NOT NULL UNIQUE,
    email         TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    avatar        TEXT NOT NULL DEFAULT '',
    bio           TEXT NOT NULL DEFAULT '',
    theme         TEXT NOT NULL DEFAULT 'dark',
    public_key    TEXT NOT NULL DEFAULT '',
    show_email    INTEGER NOT NULL DEFAULT 0,
    searchable    INTEGER NOT NULL DEFAULT 1,
    show_online   INTEGER NOT NULL DEFAULT 1,
    read_receipts INTEGER NOT NULL DEFAULT 1,
    notif_sound   INTEGER NOT NULL DEFAULT 1,
    notif_popup   INTEGER NOT NULL DEFAULT 1,
    notif_in_chat INTEGER NOT NULL DEFAULT 1,
    notif_typing  INTEGER NOT NULL DEFAULT 1,
    created_at    TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE IF NOT EXISTS sessions (
    id_hash    TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

  CREATE TABLE IF NOT EXISTS conversations (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    type         TEXT NOT NULL CHECK (type IN ('private', 'group')),
    name         TEXT,
    avatar       TEXT,
    created_by   INTEGER REFERENCES users(id) ON DELETE SET NULL,
    private_pair TEXT UNIQUE,
    created_at   TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE IF NOT EXISTS conversation_members (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role            TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('creator', 'admin', 'member')),
    last_read_id    INTEGER NOT NULL DEFAULT 0,
    hidden          INTEGER NOT NULL DEFAULT 0,
    joined_at       TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS members_user ON conversation_members(user_id);

  CREATE TABLE IF NOT EXISTS messages (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    conversation_id   INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    sender_id         INTEGER REFERENCES users(id) ON DELETE SET NULL,
    message_type      TEXT NOT NULL DEFAULT 'text'
                      CHECK (message_type IN ('text', 'image', 'video', 'audio', 'file', 'sticker', 'system')),
    content           TEXT NOT NULL DEFAULT '',
    encrypted_content TEXT,
    attachment        TEXT,
    sticker_url       TEXT,
    reply_to          INTEGER,
    forwarded         INTEGER NOT NULL DEFAULT 0,
    client_msg_id     TEXT,
    created_at        TEXT NOT NULL DEFAULT (datetime('now')),
    edited_at         TEXT,
    deleted_at        TEXT,
    deleted_by        INTEGER
  );
  CREATE INDEX IF NOT EXISTS messages_conversation ON messages(conversation_id, id);
  CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id
    ON messages(sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;

  CREATE TABLE IF NOT EXISTS uploads (
    name          TEXT PRIMARY KEY,
    user_id       INTEGER REFERENCES users(id) ON DELETE SET NULL,
    mime          TEXT NOT NULL,
    size          INTEGER NOT NULL,
    original_name TEXT NOT NULL DEFAULT '',
    kind          TEXT NOT NULL DEFAULT 'file',
    created_at    TEXT NOT NULL DEFAULT (datetime('now'))
  );
  `,
  // 2: whether the account's client reads the forward-secrecy envelope.
  `
  ALTER TABLE users ADD COLUMN fs_capable INTEGER NOT NULL DEFAULT 0;
  `,
  // 3: blocks between users; a member's own history cut (messages up to cleared_id are gone for that member).
  `
  CREATE TABLE IF NOT EXISTS blocks (
    blocker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    blocked_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (blocker_id, blocked_id)
  );
  CREATE INDEX IF NOT EXISTS blocks_blocked ON blocks(blocked_id);
  ALTER TABLE conversation_members ADD COLUMN cleared_id INTEGER NOT NULL DEFAULT 0;
  `,
  // 4: key backups with their sealing (mode and salt), write-once sync keys, group-key wraps.
  `
  CREATE TABLE IF NOT EXISTS key_backups (
    user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    mode       TEXT NOT NULL DEFAULT 'legacy' CHECK (mode IN ('legacy', 'secure')),
    backup     TEXT NOT NULL DEFAULT '',
    salt       TEXT NOT NULL DEFAULT '',
    updated_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE IF NOT EXISTS sync_keys (
    user_id    INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    sync_key   TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );

  CREATE TABLE IF NOT EXISTS group_key_wraps (
    conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    user_id         INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    wrapped_by      INTEGER REFERENCES users(id) ON DELETE SET NULL,
    wrapped_key     TEXT NOT NULL,
    created_at      TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (conversation_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS group_key_wraps_user ON group_key_wraps(user_id);
  `,
  // 5: reactions; messages deleted only for one member; when (ms) a message was deleted for
  // everyone, which the short undo window is measured against.
  `
  CREATE TABLE IF NOT EXISTS message_reactions (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    emoji      TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (message_id, user_id, emoji)
  );

  CREATE TABLE IF NOT EXISTS message_hides (
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hidden_ms  INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS message_hides_user ON message_hides(user_id);
  ALTER TABLE messages ADD COLUMN deleted_ms INTEGER;
  `,
  // Sticker packs, their stickers, and who added which pack to their set.
  `
  CREATE TABLE IF NOT EXISTS sticker_packs (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT NOT NULL,
    creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE TABLE IF NOT EXISTS stickers (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    pack_id    INTEGER NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    file_url   TEXT NOT NULL,
    emoji      TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (datetime('now'))
  );
  CREATE INDEX IF NOT EXISTS stickers_pack ON stickers(pack_id);
  CREATE TABLE IF NOT EXISTS sticker_subscriptions (
    pack_id INTEGER NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (pack_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS sticker_subscriptions_user ON sticker_subscriptions(user_id);
  `,
  // Devices of the per-device session layer and their one-time prekeys (public halves).
  `
  CREATE TABLE IF NOT EXISTS devices (
    user_id                 INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id               INTEGER NOT NULL,
    name                    TEXT NOT NULL DEFAULT '',
    identity_public         TEXT NOT NULL,
    identity_type           TEXT NOT NULL DEFAULT '',
    registration_id         INTEGER NOT NULL DEFAULT 0,
    signed_prekey_id        INTEGER NOT NULL,
    signed_prekey_public    TEXT NOT NULL,
    signed_prekey_signature TEXT NOT NULL,
    updated_ms              INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );
  CREATE TABLE IF NOT EXISTS device_prekeys (
    user_id   INTEGER NOT NULL,
    device_id INTEGER NOT NULL,
    key_id    INTEGER NOT NULL,
    body      TEXT NOT NULL,
    PRIMARY KEY (user_id, device_id, key_id),
    FOREIGN KEY (user_id, device_id) REFERENCES devices(user_id, device_id) ON DELETE CASCADE
  );
  `,
  // What each upload is for (avatars and stickers are seen by everyone signed in, the rest
  // by the chats it was posted in), those chats, and name keys under case folding.
  (db) => {
    db.exec(`
    ALTER TABLE uploads ADD COLUMN purpose TEXT NOT NULL DEFAULT 'attachment'
      CHECK (purpose IN ('attachment', 'avatar', 'sticker'));
    CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
    UPDATE uploads SET purpose = 'avatar' WHERE '/uploads/' || name IN (SELECT avatar FROM users);
    UPDATE uploads SET purpose = 'sticker' WHERE '/uploads/' || name IN (SELECT file_url FROM stickers);

    CREATE TABLE IF NOT EXISTS upload_links (
      name            TEXT NOT NULL REFERENCES uploads(name) ON DELETE CASCADE,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      PRIMARY KEY (name, conversation_id)
    );
    CREATE INDEX IF NOT EXISTS upload_links_conversation ON upload_links(conversation_id);
    INSERT OR IGNORE INTO upload_links (name, conversation_id)
      SELECT u.name, m.conversation_id FROM messages m
      JOIN uploads u ON '/uploads/' || u.name IN (
        CASE WHEN json_valid(m.attachment) THEN json_extract(m.attachment, '$.url') END, m.sticker_url)
      WHERE m.attachment IS NOT NULL OR m.sticker_url IS NOT NULL;
    `);
    rekeyUsernames(db);
  },
  // A client message id is one message per chat: the same id in another chat is a new message.
  `
  DROP INDEX IF EXISTS messages_client_id;
  CREATE UNIQUE INDEX IF NOT EXISTS messages_client_id_chat
    ON messages(conversation_id, sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
  `,
];

/**
 * Recomputes every name key with the current folding. A name that now collides with an
 * earlier account's keeps a key no login matches; that account signs in by e-mail.
 */
function rekeyUsernames(db: DB): void {
  const rows = db.prepare<[], { id: number; username: string }>('SELECT id, username FROM users ORDER BY id').all();
  // No name holds a control character, so no real key looks like a parked one.
  const clear = db.prepare<[number]>('UPDATE users SET username_key = char(1) || id WHERE id = ?');
  const set = db.prepare<[string, number]>('UPDATE users SET username_key = ? WHERE id = ?');
  // Parked first, so that a key moving to another row never meets the UNIQUE index half-way.
  for (const row of rows) clear.run(row.id);
  const taken = new Set<string>();
  for (const row of rows) {
    const key = usernameKey(row.username);
    if (taken.has(key)) continue;
    taken.add(key);
    set.run(key, row.id);
  }
}

export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before it is answered; WAL's default would let a power
  // failure take back the last acknowledged writes.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  const done = Number(db.pragma('user_version', { simple: true }));
  for (let step = done; step < MIGRATIONS.length; step++) {
    const migration = MIGRATIONS[step]!;
    db.transaction(() => {
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** True for a UNIQUE or PRIMARY KEY violation reported by SQLite. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
