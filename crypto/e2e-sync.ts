// The key set-up's decision: restore the account pair from the server backup, keep the
// device's pair, or go on with the device's pair or a new one. Pure: no storage, no page.

export interface KeySyncState {
  /** The server holds a backup of the account's private key. */
  hasBackup?: boolean;
  /** The published PublicKeyText; empty when none is published. */
  serverPub?: string | null;
  /** This device holds a key pair for the account. */
  hasLocal?: boolean;
  /** PublicKeyText of the device's pair, or none. */
  localPub?: string | null;
}

export type KeySyncPlanName = 'restore' | 'keep' | 'generate';

export interface KeySyncPlan {
  plan: KeySyncPlanName;
}

const DESCRIPTIONS: Record<KeySyncPlanName, string> = {
  restore: 'no local key or key differs from server backup',
  keep: 'local key matches server',
  generate: 'no server backup yet',
};

function keyText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** "generate" does not force a new pair: the set-up keeps the device's pair when it has one. */
function choosePlan(state?: KeySyncState | null): KeySyncPlan {
  const s = state ?? {};
  if (!s.hasBackup) return { plan: 'generate' };
  if (!s.hasLocal) return { plan: 'restore' };
  const serverPub = keyText(s.serverPub);
  if (serverPub !== '' && serverPub === keyText(s.localPub)) return { plan: 'keep' };
  return { plan: 'restore' };
}

function describe(state?: KeySyncState | null): string {
  return DESCRIPTIONS[choosePlan(state).plan];
}

export const E2ESync = {
  choosePlan,
  describe,
};

export type E2ESyncApi = typeof E2ESync;
