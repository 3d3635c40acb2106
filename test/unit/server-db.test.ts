/*
 * Checks the settings `openDatabase` applies and the upgrades it runs on older data folders. An
 * old folder is made by opening a fresh one, undoing the latest schema changes with plain SQL,
 * adding rows and lowering `user_version`; the next `openDatabase` then has to run the missing
 * steps on real data. Each test has its own temporary folder, and every connection is closed
 * before the folder is opened again or deleted.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase, type DB } from '../../server/db.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database', () => {
  it('commits to the disk before answering: WAL with synchronous FULL', () => {
    const db = openDatabase(dir);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports FULL as 2. The setting belongs to a connection and is not saved in the
      // file, so it has to be read from the very one `openDatabase` returned.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
    } finally {
      db.close();
    }
  });

  it('upgrades a folder from before the upload purposes: name keys folded, uploads given their purpose and chats', () => {
    // The schema as the steps before made it (the client-id step came after), with data in it.
    const fresh = openDatabase(dir);
    const version = Number(fresh.pragma('user_version', { simple: true }));
    fresh.close();
    // Opened with the library directly, since `openDatabase` would bring the schema up to date
    // again.
    const old: DB = new Database(join(dir, DB_FILE));
    // Each upload covers one case: a is an avatar, b a sticker, c is named in a message, d is used
    // nowhere. The message with "not json" makes sure that an unreadable attachment does not stop
    // the upgrade.
    old.exec(`
      DROP TABLE upload_links;
      DROP INDEX uploads_user;
      ALTER TABLE uploads DROP COLUMN purpose;
      INSERT INTO users (id, username, username_key, email, password_hash, avatar) VALUES
        (1, 'Straße', 'straße', 'a@example.org', 'x', '/uploads/${'a'.repeat(32)}.png'),
        (2, 'STRASSE', 'strasse', 'b@example.org', 'x', ''),
        (3, 'Ann', 'ann', 'c@example.org', 'x', '');
      INSERT INTO conversations (id, type, name, created_by) VALUES (10, 'group', 'g', 1);
      INSERT INTO uploads (name, user_id, mime, size) VALUES
        ('${'a'.repeat(32)}.png', 1, 'image/png', 1),
        ('${'b'.repeat(32)}.png', 1, 'image/png', 1),
        ('${'c'.repeat(32)}.pdf', 1, 'application/pdf', 1),
        ('${'d'.repeat(32)}.pdf', 1, 'application/pdf', 1);
      INSERT INTO sticker_packs (id, name, creator_id) VALUES (1, 'p', 1);
      INSERT INTO stickers (pack_id, file_url) VALUES (1, '/uploads/${'b'.repeat(32)}.png');
      INSERT INTO messages (conversation_id, sender_id, message_type, attachment) VALUES
        (10, 1, 'file', '{"url":"/uploads/${'c'.repeat(32)}.pdf","filename":"c.pdf"}'),
        (10, 1, 'file', 'not json');
    `);
    // Counted back from the current version, so that the last two steps run: with a current
    // version of 7, the folder would claim 5. A new step added later shifts this, and the offset
    // must grow with it.
    old.pragma(`user_version = ${version - 2}`);
    old.close();

    const db = openDatabase(dir);
    try {
      expect(db.prepare('SELECT id, username_key FROM users ORDER BY id').all()).toEqual([
        { id: 1, username_key: 'strasse' },
        // Its name now folds to an earlier account's: no login by name matches it.
        { id: 2, username_key: '\u00012' },
        { id: 3, username_key: 'ann' },
      ]);
      // The names are one letter repeated 32 times, so the first letter identifies the file. d,
      // which nothing refers to, still becomes an attachment.
      expect(db.prepare('SELECT substr(name, 1, 1) AS n, purpose FROM uploads ORDER BY name').all()).toEqual([
        { n: 'a', purpose: 'avatar' },
        { n: 'b', purpose: 'sticker' },
        { n: 'c', purpose: 'attachment' },
        { n: 'd', purpose: 'attachment' },
      ]);
      // Only c is linked to a chat, through the message in conversation 10; d gets a purpose but
      // no link.
      expect(db.prepare('SELECT substr(name, 1, 1) AS n, conversation_id FROM upload_links').all()).toEqual([{ n: 'c', conversation_id: 10 }]);
    } finally {
      db.close();
    }
  });

  it('upgrades a folder of the previous release: its steps are not run again, and a client id counts per chat', () => {
    const fresh = openDatabase(dir);
    const version = Number(fresh.pragma('user_version', { simple: true }));
    fresh.close();
    const old: DB = new Database(join(dir, DB_FILE));
    // Puts back the older index, which is unique per sender across all chats, in place of the one
    // per chat.
    old.exec(`
      DROP INDEX messages_client_id_chat;
      CREATE UNIQUE INDEX messages_client_id ON messages(sender_id, client_msg_id) WHERE client_msg_id IS NOT NULL;
      INSERT INTO users (id, username, username_key, email, password_hash) VALUES (1, 'Ann', 'ann', 'a@example.org', 'x');
      INSERT INTO conversations (id, type, name, created_by) VALUES (10, 'group', 'g', 1), (11, 'group', 'h', 1);
    `);
    old.pragma(`user_version = ${version - 1}`);
    old.close();

    const db = openDatabase(dir);
    try {
      expect(Number(db.pragma('user_version', { simple: true }))).toBe(version);
      const indexes = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'").all().map((r) => r.name);
      expect(indexes).toContain('messages_client_id_chat');
      expect(indexes).not.toContain('messages_client_id');
      const post = db.prepare('INSERT INTO messages (conversation_id, sender_id, message_type, client_msg_id) VALUES (?, 1, ?, ?)');
      post.run(10, 'text', 'same');
      // This insert would fail under the older index. With the new one the same id is free in chat
      // 11, and only the repeat in chat 10 throws.
      post.run(11, 'text', 'same');
      expect(() => post.run(10, 'text', 'same')).toThrow();
    } finally {
      db.close();
    }
  });
});
