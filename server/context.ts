// What every route file receives: the stores, the real-time side and the folders.
import type { SessionStore } from './auth.ts';
import type { CallStore } from './calls.ts';
import type { DB } from './db.ts';
import type { Log } from './log.ts';
import type { PasswordHasher } from './passwords.ts';
import type { Realtime } from './realtime.ts';
import type { UploadStore } from './uploads.ts';
import type { UserStore } from './users.ts';

export interface AppContext {
  db: DB;
  log: Log;
  users: UserStore;
  sessions: SessionStore;
  passwords: PasswordHasher;
  uploads: UploadStore;
  realtime: Realtime;
  calls: CallStore;
  dataDir: string;
  rootDir: string;
}
