import type { Kysely, Transaction } from 'kysely';
import type { Database, InvitationStatus, InvitationsTable } from './schema.ts';

export interface UserRow {
  id: string;
  username: string;
}

export interface RelationView {
  relationId: string;
  partner: UserRow;
}

export interface InvitationRow {
  id: string;
  senderId: string;
  recipientId: string;
  status: InvitationStatus;
  createdAt: number;
  expiresAt: number;
}

export interface ReceivedInvitation extends InvitationRow {
  senderUsername: string;
}

type Executor = Kysely<Database> | Transaction<Database>;

function toInvitation(row: InvitationsTable): InvitationRow {
  return {
    id: row.id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    status: row.status,
    createdAt: Number(row.created_at),
    expiresAt: Number(row.expires_at),
  };
}

/** Key shared by both directions of a pair. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/**
 * Every query of the service. The same code runs on SQLite and PostgreSQL; `transaction` gives a
 * `Store` bound to one transaction (inside it, only that store may be used).
 */
export class Store {
  constructor(private readonly db: Executor) {}

  async transaction<T>(work: (store: Store) => Promise<T>): Promise<T> {
    if (this.db.isTransaction) return work(this);
    return (this.db as Kysely<Database>).transaction().execute((trx) => work(new Store(trx)));
  }

  // Users ---------------------------------------------------------------------------------------

  async userByFirebaseUid(uid: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('firebase_uid', '=', uid)
      .executeTakeFirst();
  }

  /** When the user last signed out everywhere (ms), or null. */
  async signedOutAt(userId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('users')
      .select('signed_out_at')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.signed_out_at ?? null;
  }

  async userById(id: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async userByUsernameKey(key: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('username_key', '=', key)
      .executeTakeFirst();
  }

  async insertUser(row: Database['users']): Promise<void> {
    await this.db.insertInto('users').values(row).execute();
  }

  // Bearer tokens -------------------------------------------------------------------------------

  async insertToken(row: Database['auth_tokens']): Promise<void> {
    await this.db.insertInto('auth_tokens').values(row).execute();
  }

  /** The user of a token that is neither revoked nor expired at `now`. */
  async userOfToken(tokenHash: string, now: number): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select(['users.id as id', 'users.username as username'])
      .where('auth_tokens.token_hash', '=', tokenHash)
      .where('auth_tokens.revoked_at', 'is', null)
      .where('auth_tokens.expires_at', '>', now)
      .executeTakeFirst();
  }

  /** Of these token hashes, the ones neither revoked nor expired at `now`. */
  async liveTokenHashes(tokenHashes: string[], now: number): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('auth_tokens')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes)
      .where('revoked_at', 'is', null)
      .where('expires_at', '>', now)
      .execute();
    return new Set(rows.map((r) => r.token_hash));
  }

  async revokeToken(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('auth_tokens')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /**
   * Signs the user out everywhere: revokes every live token, and remembers when, so that Firebase
   * sessions begun before cannot be traded for new tokens. How many tokens were live.
   */
  async revokeUserTokens(userId: string, now: number): Promise<number> {
    return this.transaction(async (tx) => {
      await tx.db
        .updateTable('users')
        .set({ signed_out_at: now })
        .where('id', '=', userId)
        .execute();
      const result = await tx.db
        .updateTable('auth_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    });
  }

  /** Removes tokens that can no longer be used. */
  async deleteDeadTokens(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('auth_tokens')
      .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Removes the invitations closed (answered, cancelled, expired) before `closedBefore`, and the
   * pending ones whose time ran out before it: who invited whom is not kept longer than needed.
   */
  async deleteClosedInvitations(closedBefore: number): Promise<number> {
    const result = await this.db
      .deleteFrom('invitations')
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '!=', 'pending'), eb('responded_at', '<=', closedBefore)]),
          eb.and([eb('status', '=', 'pending'), eb('expires_at', '<=', closedBefore)]),
        ]),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // Relations -----------------------------------------------------------------------------------

  async relationOf(userId: string): Promise<RelationView | undefined> {
    const row = await this.db
      .selectFrom('relation_members as me')
      .innerJoin('relation_members as other', (join) =>
        join
          .onRef('other.relation_id', '=', 'me.relation_id')
          .onRef('other.user_id', '<>', 'me.user_id'),
      )
      .innerJoin('users', 'users.id', 'other.user_id')
      .select(['me.relation_id as relationId', 'users.id as id', 'users.username as username'])
      .where('me.user_id', '=', userId)
      .executeTakeFirst();
    return row && { relationId: row.relationId, partner: { id: row.id, username: row.username } };
  }

  async isLinked(userId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('relation_members')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Fails with a unique violation when either user is already in a relation. */
  async insertRelation(id: string, members: [string, string], now: number): Promise<void> {
    await this.db.insertInto('relations').values({ id, created_at: now }).execute();
    await this.db
      .insertInto('relation_members')
      .values(members.map((user_id) => ({ user_id, relation_id: id })))
      .execute();
  }

  async deleteRelation(relationId: string): Promise<void> {
    await this.db.deleteFrom('relation_members').where('relation_id', '=', relationId).execute();
    await this.db.deleteFrom('relations').where('id', '=', relationId).execute();
  }

  // Invitations ---------------------------------------------------------------------------------

  async invitationById(id: string): Promise<InvitationRow | undefined> {
    const row = await this.db
      .selectFrom('invitations')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toInvitation(row);
  }

  async pendingForPair(key: string): Promise<InvitationRow | undefined> {
    const row = await this.db
      .selectFrom('invitations')
      .selectAll()
      .where('pair_key', '=', key)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return row && toInvitation(row);
  }

  /** Marks lapsed pending invitations of a pair as expired. */
  async expireLapsedForPair(key: string, now: number): Promise<void> {
    await this.db
      .updateTable('invitations')
      .set({ status: 'expired', responded_at: now })
      .where('pair_key', '=', key)
      .where('status', '=', 'pending')
      .where('expires_at', '<=', now)
      .execute();
  }

  async insertInvitation(row: Database['invitations']): Promise<void> {
    await this.db.insertInto('invitations').values(row).execute();
  }

  async renewInvitation(id: string, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('invitations')
      .set({ expires_at: expiresAt })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .execute();
  }

  /** Moves a pending invitation to `status`; false when it was no longer pending. */
  async closeInvitation(id: string, status: InvitationStatus, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('invitations')
      .set({ status, responded_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Cancels every pending invitation sent or received by these users; returns them. */
  async cancelPendingInvolving(userIds: string[], now: number): Promise<InvitationRow[]> {
    const rows = await this.db
      .selectFrom('invitations')
      .selectAll()
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('sender_id', 'in', userIds), eb('recipient_id', 'in', userIds)]))
      .execute();
    if (rows.length === 0) return [];
    await this.db
      .updateTable('invitations')
      .set({ status: 'cancelled', responded_at: now })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .where('status', '=', 'pending')
      .execute();
    return rows.map(toInvitation);
  }

  /** Pending invitations received by a user and not lapsed, oldest first. */
  async pendingReceived(userId: string, now: number): Promise<ReceivedInvitation[]> {
    const rows = await this.db
      .selectFrom('invitations')
      .innerJoin('users', 'users.id', 'invitations.sender_id')
      .selectAll('invitations')
      .select('users.username as sender_username')
      .where('invitations.recipient_id', '=', userId)
      .where('invitations.status', '=', 'pending')
      .where('invitations.expires_at', '>', now)
      .orderBy('invitations.created_at', 'asc')
      .orderBy('invitations.id', 'asc')
      .execute();
    return rows.map((row) => ({ ...toInvitation(row), senderUsername: row.sender_username }));
  }

  // Public keys ---------------------------------------------------------------------------------

  async upsertPublicKey(userId: string, publicKey: string, now: number): Promise<void> {
    await this.db
      .insertInto('public_keys')
      .values({ user_id: userId, public_key: publicKey, updated_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ public_key: publicKey, updated_at: now }),
      )
      .execute();
  }

  async publicKeyOf(userId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('public_keys')
      .select('public_key')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.public_key;
  }

  // Device tokens -------------------------------------------------------------------------------

  /**
   * Registers a push token for a user. A token has one owner: registering it again (after a
   * refresh, or from another account on the same device) moves it. Only the `keep` most recent
   * tokens of the user are kept.
   */
  async registerDeviceToken(userId: string, token: string, now: number, keep: number) {
    await this.db
      .insertInto('device_tokens')
      .values({ token, user_id: userId, updated_at: now })
      .onConflict((oc) => oc.column('token').doUpdateSet({ user_id: userId, updated_at: now }))
      .execute();
    const stale = await this.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token', 'desc')
      .offset(keep)
      .limit(1000)
      .execute();
    if (stale.length > 0) await this.deleteDeviceTokens(stale.map((r) => r.token));
  }

  async deviceTokensOf(userId: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('device_tokens')
      .select('token')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .execute();
    return rows.map((r) => r.token);
  }

  /** Drops the user's push tokens: this one only, or all of them. Another user's stay. */
  async unregisterDeviceTokens(userId: string, token?: string): Promise<void> {
    let query = this.db.deleteFrom('device_tokens').where('user_id', '=', userId);
    if (token !== undefined) query = query.where('token', '=', token);
    await query.execute();
  }

  async deleteDeviceTokens(tokens: string[]): Promise<void> {
    if (tokens.length === 0) return;
    await this.db.deleteFrom('device_tokens').where('token', 'in', tokens).execute();
  }
}
