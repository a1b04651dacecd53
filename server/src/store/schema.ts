/**
 * The tables. Times are epoch milliseconds (`bigint` columns, read back as numbers); ids are
 * random UUIDs. Nothing a user says in a live session is ever stored.
 */
export interface UsersTable {
  id: string;
  /** The Firebase user id (`sub` of the ID token). */
  firebase_uid: string;
  /** As chosen, for display. */
  username: string;
  /** Lower-case form: usernames are unique ignoring case. */
  username_key: string;
  created_at: number;
  /** When the user last signed out everywhere (ms), or null. */
  signed_out_at?: number | null;
}

export interface AuthTokensTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface RelationsTable {
  id: string;
  created_at: number;
}

/** One row per linked user: the primary key keeps every user in at most one relation. */
export interface RelationMembersTable {
  user_id: string;
  relation_id: string;
}

export type InvitationStatus = 'pending' | 'accepted' | 'rejected' | 'expired' | 'cancelled';

export interface InvitationsTable {
  id: string;
  sender_id: string;
  recipient_id: string;
  /** The two user ids sorted and joined: at most one pending invitation per pair. */
  pair_key: string;
  status: InvitationStatus;
  created_at: number;
  expires_at: number;
  responded_at: number | null;
}

export interface PublicKeysTable {
  user_id: string;
  /** Base64 X25519 public key, 32 bytes. */
  public_key: string;
  updated_at: number;
}

export interface DeviceTokensTable {
  /** Firebase Cloud Messaging registration token; one owner at a time. */
  token: string;
  user_id: string;
  updated_at: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  relations: RelationsTable;
  relation_members: RelationMembersTable;
  invitations: InvitationsTable;
  public_keys: PublicKeysTable;
  device_tokens: DeviceTokensTable;
}
