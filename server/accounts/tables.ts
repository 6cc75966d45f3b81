import type { Generated } from 'kysely';

/** A link that confirms an account's address; only its hash is kept. */
export interface ConfirmationsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** When the link was mailed: re-sends at login are spaced by it. */
  created_at: number;
  expires_at: number;
  /** Set when the address was confirmed through this or another link of the account. */
  used_at: number | null;
}

/** A password reset code; only its keyed hash is kept, and one per account at a time. */
export interface ResetCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  /** Wrong codes typed against this one. */
  tries: number;
  created_at: number;
  expires_at: number;
}

/** One rate limit's count for one key (an address, an account, a client) in its current window. */
export interface LimitCountersTable {
  kind: string;
  key: string;
  hits: number;
  /** The end of the window; a count past it starts again from one. */
  expires_at: number;
}

/** A client that signed in to the account: only the device cookie's hash is kept. */
export interface DevicesTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  /** The last sign-in from it: the account keeps its latest devices. */
  signed_in_at: number;
}

/** Addresses the operator allowed to register as teachers outside the teacher domains, or revoked. */
export interface TeacherPermitsTable {
  /** Lower-cased. */
  email: string;
  standing: 'allowed' | 'revoked';
  changed_at: number;
}

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface AccountsTables {
  confirmations: ConfirmationsTable;
  reset_codes: ResetCodesTable;
  limit_counters: LimitCountersTable;
  devices: DevicesTable;
  teacher_permits: TeacherPermitsTable;
}
