/**
 * The service killed (SIGKILL) in the middle of many concurrent invitations, acceptances,
 * refusals, unlinks, sign-ups, session exchanges and logouts, started again, and checked:
 * the database passes its own integrity check, every relation has its two members and nobody is
 * in two, and every account, token and relation whose request was answered is there, exactly as
 * answered. A request still unanswered at the kill may have happened or not, but not half.
 *
 * Users work in small groups ("clusters") that only deal with each other; within a cluster one
 * request runs at a time, so the answered ones give the state the database must hold, while the
 * clusters together keep many requests in flight. Used by `faults.test.ts` (bounded) and
 * `bench/faults.ts` (long runs).
 */
import SQLite from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { RestPaths } from '@lumaven/protocol';
import { SQLITE_FILE_NAME } from '../src/store/db.ts';
import { Rng } from './fuzz.ts';
import { api, emulatorIdToken, sleep } from './helpers.ts';
import {
  freshPostgresSchema,
  killService,
  startServiceProcess,
  stopService,
  type ServiceProcess,
} from './service_process.ts';

interface Member {
  id: string;
  username: string;
  uid: string;
  /** Tokens answered by a session exchange and not revoked. */
  tokens: string[];
  /** Tokens whose logout was answered. */
  revoked: string[];
}

interface Pending {
  id: string;
  senderId: string;
  recipientId: string;
}

/** What a cluster's rows must be: who is linked with whom, which invitations are pending. */
interface ClusterState {
  partners: Map<string, string | null>;
  pending: Pending[];
}

type Op =
  | { kind: 'invite'; from: Member; to: Member }
  | { kind: 'accept' | 'reject'; by: Member; invitation: Pending }
  | { kind: 'unlink'; by: Member }
  | { kind: 'exchange'; user: Member }
  | { kind: 'logout'; user: Member; token: string };

interface Cluster {
  members: Member[];
  state: ClusterState;
  /** The request sent and not answered when the service died. */
  inFlight: Op | null;
}

export interface FaultFigures {
  backend: string;
  rounds: number;
  /** Requests answered during the run (all kinds). */
  answered: number;
  /** Requests in flight at the kills, whose outcome was then read back. */
  inFlightAtKills: number;
  /** Accounts made during the run (answered), all checked after each restart. */
  accounts: number;
  tokens: number;
  relationsMade: number;
  unlinks: number;
  /** Results of the database's own checks after each kill. */
  integrity: string[];
  /** Everything that did not hold. Empty when the run passed. */
  violations: string[];
  /** Socket-free restart time (kill to answering again), milliseconds, per round. */
  restartMs: number[];
}

export interface FaultRunOptions {
  port: number;
  rounds: number;
  clusters: number;
  /** Share of the clusters' requests that sign up a new account instead. */
  signupShare: number;
  /** The kill comes this long after the round's load started (a random point in the range). */
  killAfterMs: [number, number];
  /**
   * And not before this many answers in the round (within 20 s): on a loaded machine the delay
   * alone may pass before the clusters got far enough to link and unlink.
   */
  minAnswersPerRound?: number;
  seed: number;
  /** PostgreSQL instead of SQLite (a fresh schema, dropped at the end). */
  postgresUrl?: string;
  log?: (line: string) => void;
}

const pairOf = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

function cloneState(state: ClusterState): ClusterState {
  return { partners: new Map(state.partners), pending: state.pending.map((p) => ({ ...p })) };
}

function link(state: ClusterState, a: string, b: string): void {
  state.partners.set(a, b);
  state.partners.set(b, a);
  state.pending = state.pending.filter(
    (p) => ![a, b].includes(p.senderId) && ![a, b].includes(p.recipientId),
  );
}

function unlink(state: ClusterState, a: string): void {
  const partner = state.partners.get(a);
  if (!partner) return;
  state.partners.set(a, null);
  state.partners.set(partner, null);
}

/** The cluster's state after `op`, given the service's answer (status and body). */
function apply(state: ClusterState, op: Op, status: number, body: Record<string, unknown>): void {
  switch (op.kind) {
    case 'invite': {
      if (status !== 200) return;
      const key = pairOf(op.from.id, op.to.id);
      const existing = state.pending.find((p) => pairOf(p.senderId, p.recipientId) === key);
      if (!existing) {
        state.pending.push({
          id: String(body.invitationId),
          senderId: op.from.id,
          recipientId: op.to.id,
        });
      }
      return;
    }
    case 'accept':
      if (status === 200) return link(state, op.by.id, op.invitation.senderId);
      // Refused: the invitation is no longer pending (closed, cancelled or expired), unless it
      // was not the caller's at all.
      if (status !== 404) state.pending = state.pending.filter((p) => p.id !== op.invitation.id);
      return;
    case 'reject':
      if (status !== 404) state.pending = state.pending.filter((p) => p.id !== op.invitation.id);
      return;
    case 'unlink':
      if (status === 200) unlink(state, op.by.id);
      return;
    default:
      return;
  }
}

/** The states the cluster may be in when `op` was in flight: before it, or after any answer. */
function candidates(cluster: Cluster): ClusterState[] {
  const before = cloneState(cluster.state);
  const op = cluster.inFlight;
  if (!op) return [before];
  const after = [200, 409].map((status) => {
    const state = cloneState(cluster.state);
    apply(state, op, status, { invitationId: '?' });
    return state;
  });
  return [before, ...after];
}

function sameState(expected: ClusterState, actual: ClusterState): boolean {
  for (const [user, partner] of expected.partners) {
    if ((actual.partners.get(user) ?? null) !== partner) return false;
  }
  const describe = (list: Pending[]) =>
    list
      .map((p) => `${p.senderId}>${p.recipientId}`)
      .sort()
      .join(',');
  return describe(expected.pending) === describe(actual.pending);
}

function describeState(cluster: Cluster, state: ClusterState): string {
  const name = (id: string | null) =>
    id === null ? '-' : (cluster.members.find((m) => m.id === id)?.username ?? id);
  const links = [...state.partners].map(([u, p]) => `${name(u)}:${name(p)}`).join(' ');
  const pending = state.pending.map((p) => `${name(p.senderId)}>${name(p.recipientId)}`).join(' ');
  return `links[${links}] pending[${pending}]`;
}

/** Reads the rows of the database directly (the service is down while this runs). */
interface Inspector {
  kind: string;
  /** The database's own checks: "ok" or what they found. */
  integrity(): Promise<string>;
  /** Global invariants of the relation and token tables: what does not hold. */
  invariants(): Promise<string[]>;
  clusterState(members: Member[]): Promise<ClusterState>;
  userExists(id: string): Promise<boolean>;
  close(): Promise<void>;
}

const INVARIANTS: [string, string][] = [
  [
    'a relation without exactly two members',
    `SELECT relation_id AS v FROM relation_members GROUP BY relation_id HAVING COUNT(*) <> 2`,
  ],
  [
    'a relation without members',
    `SELECT id AS v FROM relations WHERE id NOT IN (SELECT relation_id FROM relation_members)`,
  ],
  [
    'a member of a missing relation',
    `SELECT user_id AS v FROM relation_members WHERE relation_id NOT IN (SELECT id FROM relations)`,
  ],
  [
    'a user in two relations',
    `SELECT user_id AS v FROM relation_members GROUP BY user_id HAVING COUNT(*) > 1`,
  ],
  [
    'a member who is no user',
    `SELECT user_id AS v FROM relation_members WHERE user_id NOT IN (SELECT id FROM users)`,
  ],
  [
    'a token of no user',
    `SELECT token_hash AS v FROM auth_tokens WHERE user_id NOT IN (SELECT id FROM users)`,
  ],
  [
    'two pending invitations for one pair',
    `SELECT pair_key AS v FROM invitations WHERE status = 'pending' GROUP BY pair_key HAVING COUNT(*) > 1`,
  ],
  [
    'an invitation of or to no user',
    `SELECT id AS v FROM invitations WHERE sender_id NOT IN (SELECT id FROM users) OR recipient_id NOT IN (SELECT id FROM users)`,
  ],
  [
    'an invitation with an unknown status',
    `SELECT id AS v FROM invitations WHERE status NOT IN ('pending', 'accepted', 'rejected', 'expired', 'cancelled')`,
  ],
  [
    'two accounts for one identity or one username',
    `SELECT firebase_uid AS v FROM users GROUP BY firebase_uid HAVING COUNT(*) > 1
     UNION ALL SELECT username_key AS v FROM users GROUP BY username_key HAVING COUNT(*) > 1`,
  ],
];

function clusterStateFrom(
  members: Member[],
  memberRows: { user_id: string; relation_id: string }[],
  pendingRows: { id: string; sender_id: string; recipient_id: string }[],
): ClusterState {
  const partners = new Map<string, string | null>();
  for (const m of members) {
    const mine = memberRows.find((r) => r.user_id === m.id);
    const other = mine
      ? memberRows.find((r) => r.relation_id === mine.relation_id && r.user_id !== m.id)
      : undefined;
    partners.set(m.id, other?.user_id ?? (mine ? '(outside)' : null));
  }
  return {
    partners,
    pending: pendingRows.map((r) => ({
      id: r.id,
      senderId: r.sender_id,
      recipientId: r.recipient_id,
    })),
  };
}

function sqliteInspector(file: string): Inspector {
  const db = new SQLite(file, { fileMustExist: true });
  return {
    kind: 'SQLite',
    async integrity() {
      const rows = db.pragma('integrity_check') as { integrity_check: string }[];
      const fk = db.pragma('foreign_key_check') as unknown[];
      const text = rows.map((r) => r.integrity_check).join('; ');
      return fk.length === 0 ? text : `${text}; ${fk.length} foreign key violations`;
    },
    async invariants() {
      const found: string[] = [];
      for (const [name, query] of INVARIANTS) {
        const rows = db.prepare(query).all() as { v: string }[];
        for (const row of rows) found.push(`${name}: ${row.v}`);
      }
      return found;
    },
    async clusterState(members) {
      const ids = members.map((m) => m.id);
      const marks = ids.map(() => '?').join(',');
      const memberRows = db
        .prepare(
          `SELECT user_id, relation_id FROM relation_members WHERE relation_id IN
           (SELECT relation_id FROM relation_members WHERE user_id IN (${marks}))`,
        )
        .all(...ids) as { user_id: string; relation_id: string }[];
      const pendingRows = db
        .prepare(
          `SELECT id, sender_id, recipient_id FROM invitations
           WHERE status = 'pending' AND (sender_id IN (${marks}) OR recipient_id IN (${marks}))`,
        )
        .all(...ids, ...ids) as { id: string; sender_id: string; recipient_id: string }[];
      return clusterStateFrom(members, memberRows, pendingRows);
    },
    async userExists(id) {
      return db.prepare('SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;
    },
    async close() {
      db.close();
    },
  };
}

async function postgresInspector(url: string): Promise<Inspector> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return {
    kind: 'PostgreSQL',
    async integrity() {
      // amcheck verifies every B-tree index against its table; it needs the extension, which
      // only a superuser can create.
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS amcheck SCHEMA public');
      } catch {
        // not allowed here: reported below
      }
      try {
        const { rows } = await client.query<{ name: string }>(
          `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
           JOIN pg_namespace n ON n.oid = c.relnamespace
           JOIN pg_am am ON am.oid = c.relam
           WHERE n.nspname = current_schema() AND am.amname = 'btree'`,
        );
        for (const row of rows) {
          await client.query(`SELECT public.bt_index_parent_check($1::regclass, true)`, [row.name]);
        }
        return `ok (amcheck: ${rows.length} indexes with their tables)`;
      } catch (error) {
        const message = (error as Error).message;
        if (/function .*bt_index_parent_check.* does not exist/.test(message)) {
          return 'ok (amcheck unavailable: needs a superuser to create the extension; constraints checked below)';
        }
        return `amcheck: ${message}`;
      }
    },
    async invariants() {
      const found: string[] = [];
      for (const [name, query] of INVARIANTS) {
        const { rows } = await client.query<{ v: string }>(query);
        for (const row of rows) found.push(`${name}: ${row.v}`);
      }
      return found;
    },
    async clusterState(members) {
      const ids = members.map((m) => m.id);
      const { rows: memberRows } = await client.query<{ user_id: string; relation_id: string }>(
        `SELECT user_id, relation_id FROM relation_members WHERE relation_id IN
         (SELECT relation_id FROM relation_members WHERE user_id = ANY($1))`,
        [ids],
      );
      const { rows: pendingRows } = await client.query<{
        id: string;
        sender_id: string;
        recipient_id: string;
      }>(
        `SELECT id, sender_id, recipient_id FROM invitations
         WHERE status = 'pending' AND (sender_id = ANY($1) OR recipient_id = ANY($1))`,
        [ids],
      );
      return clusterStateFrom(members, memberRows, pendingRows);
    },
    async userExists(id) {
      const { rows } = await client.query('SELECT 1 FROM users WHERE id = $1', [id]);
      return rows.length > 0;
    },
    close: () => client.end(),
  };
}

async function signUpMember(target: { url: string }, username: string): Promise<Member> {
  const uid = `uid-${randomUUID()}`;
  const answer = await api<{ token?: string; user?: { id: string } }>(
    target,
    'POST',
    RestPaths.session,
    { body: { idToken: emulatorIdToken({ uid }), username } },
  );
  if (answer.status !== 200 || !answer.body.token || !answer.body.user) {
    throw new Error(`sign-up of ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return { id: answer.body.user.id, username, uid, tokens: [answer.body.token], revoked: [] };
}

function chooseOp(rng: Rng, cluster: Cluster): Op {
  const x = rng.pick(cluster.members);
  const received = cluster.state.pending.filter((p) => p.recipientId === x.id);
  if (received.length > 0 && rng.chance(0.6)) {
    return { kind: rng.chance(0.8) ? 'accept' : 'reject', by: x, invitation: rng.pick(received) };
  }
  if (cluster.state.partners.get(x.id) && rng.chance(0.35)) return { kind: 'unlink', by: x };
  if (rng.chance(0.1)) return { kind: 'exchange', user: x };
  if (x.tokens.length > 1 && rng.chance(0.1))
    return { kind: 'logout', user: x, token: x.tokens[0] };
  const others = cluster.members.filter((m) => m !== x);
  return { kind: 'invite', from: x, to: rng.pick(others) };
}

async function perform(
  target: { url: string },
  op: Op,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const post = (token: string, pathname: string, body: object) =>
    api<Record<string, unknown>>(target, 'POST', pathname, { token, body });
  switch (op.kind) {
    case 'invite':
      return post(op.from.tokens.at(-1) ?? '', RestPaths.invite, { username: op.to.username });
    case 'accept':
    case 'reject':
      return post(op.by.tokens.at(-1) ?? '', RestPaths.respond, {
        invitationId: op.invitation.id,
        action: op.kind,
      });
    case 'unlink':
      return post(op.by.tokens.at(-1) ?? '', RestPaths.unlink, {});
    case 'exchange':
      return api<Record<string, unknown>>(target, 'POST', RestPaths.session, {
        body: { idToken: emulatorIdToken({ uid: op.user.uid }) },
      });
    case 'logout':
      return post(op.token, '/api/auth/logout', {});
  }
}

/** Everything outside relations that an answer made true: tokens issued and revoked. */
function record(op: Op, status: number, body: Record<string, unknown>, figures: FaultFigures) {
  if (op.kind === 'exchange' && status === 200 && typeof body.token === 'string') {
    op.user.tokens.push(body.token);
    figures.tokens++;
  }
  if (op.kind === 'logout' && status === 200) {
    op.user.tokens = op.user.tokens.filter((t) => t !== op.token);
    op.user.revoked.push(op.token);
  }
  if (op.kind === 'accept' && status === 200) figures.relationsMade++;
  if (op.kind === 'unlink' && status === 200) figures.unlinks++;
}

/**
 * Rounds of load, SIGKILL, checks on the database as the service left it, restart, checks
 * through the service. Yields the figures; `violations` lists whatever did not hold.
 */
export async function runFaults(options: FaultRunOptions): Promise<FaultFigures> {
  const log = options.log ?? (() => {});
  const rng = new Rng(options.seed);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumaven-faults-'));
  const schema = options.postgresUrl ? await freshPostgresSchema(options.postgresUrl, 'ft') : null;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    ...(schema ? { DATABASE_URL: schema.databaseUrl } : {}),
    // The run is about durability: the request budgets must not be what it measures.
    RATE_SESSION_PER_MINUTE: '100000000',
    RATE_SESSION_BURST: '100000000',
    RATE_INVITE_PER_MINUTE: '100000000',
    RATE_INVITE_BURST: '100000000',
  };
  const figures: FaultFigures = {
    backend: schema ? 'PostgreSQL' : 'SQLite',
    rounds: 0,
    answered: 0,
    inFlightAtKills: 0,
    accounts: 0,
    tokens: 0,
    relationsMade: 0,
    unlinks: 0,
    integrity: [],
    violations: [],
    restartMs: [],
  };
  const inspect = (): Promise<Inspector> =>
    schema
      ? postgresInspector(schema.databaseUrl)
      : Promise.resolve(sqliteInspector(path.join(dataDir, SQLITE_FILE_NAME)));
  let service: ServiceProcess = await startServiceProcess({ port: options.port, env });
  const target = { url: service.url };
  const clusters: Cluster[] = [];
  const extraAccounts: { member: Member; answered: boolean }[] = [];
  try {
    for (let c = 0; c < options.clusters; c++) {
      const members: Member[] = [];
      for (let i = 0; i < 4; i++)
        members.push(await signUpMember(target, `ft${c}_${i}_${options.seed % 1000}`));
      figures.accounts += 4;
      figures.tokens += 4;
      clusters.push({
        members,
        state: { partners: new Map(members.map((m) => [m.id, null])), pending: [] },
        inFlight: null,
      });
    }
    for (let round = 0; round < options.rounds; round++) {
      let running = true;
      let signupIndex = 0;
      /** A new account, beside the cluster's work: it must exist once answered. */
      const signUpExtra = async (): Promise<boolean> => {
        const name = `fs${round}_${signupIndex++}_${options.seed % 1000}`;
        const uid = `uid-${randomUUID()}`;
        const entry = {
          member: { id: '', username: name, uid, tokens: [] as string[], revoked: [] },
          answered: false,
        };
        extraAccounts.push(entry);
        let answer: { status: number; body: { token?: string; user?: { id: string } } };
        try {
          answer = await api(target, 'POST', RestPaths.session, {
            body: { idToken: emulatorIdToken({ uid }), username: name },
          });
        } catch {
          return false;
        }
        if (!running) return false;
        figures.answered++;
        if (answer.status === 200 && answer.body.token && answer.body.user) {
          entry.member.id = answer.body.user.id;
          entry.member.tokens.push(answer.body.token);
          entry.answered = true;
          figures.accounts++;
          figures.tokens++;
        }
        return true;
      };
      const workers = clusters.map(async (cluster) => {
        while (running) {
          if (rng.chance(options.signupShare)) {
            if (!(await signUpExtra())) return;
            continue;
          }
          const op = chooseOp(rng, cluster);
          cluster.inFlight = op;
          let answer: { status: number; body: Record<string, unknown> };
          try {
            answer = await perform(target, op);
          } catch {
            return; // the service is gone: the request stays in flight
          }
          if (!running) return; // answered after the kill was decided: treat as in flight
          cluster.inFlight = null;
          figures.answered++;
          apply(cluster.state, op, answer.status, answer.body ?? {});
          record(op, answer.status, answer.body ?? {}, figures);
        }
      });
      const [low, high] = options.killAfterMs;
      const answeredBefore = figures.answered;
      await sleep(low + rng.int(Math.max(1, high - low)));
      const patience = Date.now() + 20_000;
      while (
        figures.answered - answeredBefore < (options.minAnswersPerRound ?? 0) &&
        Date.now() < patience
      ) {
        await sleep(20);
      }
      running = false;
      const killedAt = Date.now();
      await killService(service);
      await Promise.all(workers);
      figures.rounds++;
      const inFlight = clusters.filter((c) => c.inFlight).length;
      figures.inFlightAtKills += inFlight;

      // A logout still in flight may or may not have revoked its token: neither is checked.
      for (const cluster of clusters) {
        const op = cluster.inFlight;
        if (op?.kind === 'logout') op.user.tokens = op.user.tokens.filter((t) => t !== op.token);
      }

      // The database as the killed service left it.
      const inspector = await inspect();
      try {
        const integrity = await inspector.integrity();
        figures.integrity.push(integrity);
        if (!integrity.startsWith('ok')) figures.violations.push(`round ${round}: ${integrity}`);
        for (const problem of await inspector.invariants()) {
          figures.violations.push(`round ${round}: ${problem}`);
        }
        for (const cluster of clusters) {
          const actual = await inspector.clusterState(cluster.members);
          const possible = candidates(cluster);
          if (!possible.some((state) => sameState(state, actual))) {
            figures.violations.push(
              `round ${round}: cluster ${cluster.members[0].username} holds ` +
                `${describeState(cluster, actual)}, expected one of ` +
                possible.map((s) => describeState(cluster, s)).join(' or ') +
                ` (in flight: ${cluster.inFlight?.kind ?? 'nothing'})`,
            );
          }
          // Whatever the in-flight request did, the rows are the truth from here on.
          cluster.state = actual;
          cluster.inFlight = null;
        }
        for (const entry of extraAccounts) {
          if (entry.answered && !(await inspector.userExists(entry.member.id))) {
            figures.violations.push(`round ${round}: account ${entry.member.username} lost`);
          }
        }
      } finally {
        await inspector.close();
      }

      service = await startServiceProcess({ port: options.port, env });
      figures.restartMs.push(Date.now() - killedAt);
      // Through the service: every answered token works, every answered logout holds.
      const members = [
        ...clusters.flatMap((c) => c.members),
        ...extraAccounts.filter((e) => e.answered).map((e) => e.member),
      ];
      for (const member of members) {
        for (const token of member.tokens) {
          const me = await api<{ user?: { id: string; username: string } }>(
            target,
            'GET',
            RestPaths.me,
            { token },
          );
          if (me.status !== 200 || me.body.user?.id !== member.id) {
            figures.violations.push(
              `round ${round}: a token of ${member.username} answers ${me.status}`,
            );
          }
        }
        for (const token of member.revoked) {
          const me = await api(target, 'GET', RestPaths.me, { token });
          if (me.status !== 401) {
            figures.violations.push(`round ${round}: a revoked token of ${member.username} works`);
          }
        }
      }
      // Tokens issued by a request still in flight at the kill are unknown to the clients.
      log(
        `round ${round + 1}/${options.rounds}: killed after ${figures.answered} answers in all, ` +
          `${inFlight} requests in flight, ${figures.violations.length} violations so far`,
      );
      extraAccounts.splice(0, extraAccounts.length, ...extraAccounts.filter((e) => e.answered));
    }
    return figures;
  } finally {
    await stopService(service);
    rmSync(dataDir, { recursive: true, force: true });
    await schema?.drop();
  }
}
