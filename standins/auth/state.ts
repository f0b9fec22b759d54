// The stand-in's records, as its state file keeps them.
import type { Row } from './tables.ts';

export interface UserRecord {
  id: string;
  email: string;
  /**
   * Null for accounts created without a password.
   */
  password_hash: string | null;
  provider: string;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  last_sign_in_at: string | null;
}

export interface RefreshRecord {
  hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  /**
   * Milliseconds of the first exchange, null before it. Set together with child, the successor
   * token.
   */
  used_at: number | null;
  child: string | null;
}

export interface CodeRecord {
  hash: string;
  user_id: string;
  /**
   * Empty when the flow was started without a code challenge.
   */
  challenge: string;
  method: string;
  type: 'oauth' | 'recovery';
  /**
   * Milliseconds, unlike the ISO text in UserRecord.
   */
  created_at: number;
  used: boolean;
}

export interface StandinState {
  users: UserRecord[];
  sessions: Array<{ id: string; user_id: string; created_at: string; ended: boolean }>;
  refresh_tokens: RefreshRecord[];
  codes: CodeRecord[];
  outbox: Array<{ to: string; kind: string; link: string }>;
  tables: Record<string, Row[]>;
}

/**
 * A function, so each call gives fresh arrays that no two states share.
 */
export const emptyState = (): StandinState => ({ users: [], sessions: [], refresh_tokens: [], codes: [], outbox: [], tables: { profiles: [], session_feedback: [], chat_feedback: [] } });
