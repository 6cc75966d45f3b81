import type { Generated } from 'kysely';

/** A link that confirms an account's address; only its hash is kept. */
export interface ConfirmationsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  /** When the link was mailed: re-sends at login are spaced by it. */
  created_at: number;
  expires_at: number;
}

/** A password reset code; only its hash is kept, and one per account at a time. */
export interface ResetCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  /** Wrong codes typed against this one. */
  tries: number;
  created_at: number;
  expires_at: number;
}

/** Failed logins and reset requests per address, for the rate limits. */
export interface AccountAttemptsTable {
  id: Generated<number>;
  kind: 'login' | 'reset';
  /** Lower-cased. */
  email: string;
  at: number;
}

/** Tables this subsystem owns; its migrations live in server/storage/migrations/. */
export interface AccountsTables {
  confirmations: ConfirmationsTable;
  reset_codes: ResetCodesTable;
  account_attempts: AccountAttemptsTable;
}
