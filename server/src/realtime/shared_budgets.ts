import type { FastifyBaseLogger } from 'fastify';
import { LuaScript, type RedisLink } from '../bus/redis.ts';

/** How often an instance tells the others what its users spent, and learns what they spent. */
const SYNC_EVERY_MS = 200;
/** A user's shared counters are forgotten after this long without spending anywhere. */
const COUNTER_TTL_MS = 60_000;

/**
 * Adds each user's spending to their counters (frames, bytes) and answers the new totals.
 * Arguments: prefix, then per user: id, frames, bytes.
 */
const addSpending = new LuaScript(`
local prefix = ARGV[1]
local totals = {}
for i = 2, #ARGV, 3 do
  local key = prefix .. 'spent:' .. ARGV[i]
  local frames = redis.call('HINCRBY', key, 'f', ARGV[i + 1])
  local bytes = redis.call('HINCRBY', key, 'b', ARGV[i + 2])
  redis.call('PEXPIRE', key, ${COUNTER_TTL_MS})
  totals[#totals + 1] = frames
  totals[#totals + 1] = bytes
end
return totals
`);

interface Seen {
  frames: number;
  bytes: number;
}

/**
 * The per-user frame and byte budgets of the sockets, shared by every instance: each instance
 * decides on its own at once (a frame never waits for Redis) and, a few times a second, adds
 * what its users spent to their counters in Redis; what the other instances spent meanwhile is
 * then charged to the local budgets. A user spread over several instances gets the budget once,
 * give or take one sync period.
 */
export class SharedBudgets {
  private readonly pending = new Map<string, { frames: number; bytes: number }>();
  /** The users with a socket here: their spending elsewhere is followed from then on. */
  private readonly held = new Set<string>();
  private readonly seen = new Map<string, Seen>();
  private readonly timer: NodeJS.Timeout;
  private syncing = false;

  constructor(
    private readonly link: RedisLink,
    private readonly chargeForeign: (userId: string, frames: number, bytes: number) => void,
    private readonly log: FastifyBaseLogger,
  ) {
    this.timer = setInterval(() => void this.sync(), SYNC_EVERY_MS);
    this.timer.unref();
  }

  /** A frame of `bytes` that this instance let through for `userId`. */
  spent(userId: string, bytes: number): void {
    const entry = this.pending.get(userId);
    if (entry) {
      entry.frames++;
      entry.bytes += bytes;
    } else {
      this.pending.set(userId, { frames: 1, bytes });
    }
  }

  /** The user's first socket here opened (true), or their last one closed (false). */
  hold(userId: string, held: boolean): void {
    if (held) this.held.add(userId);
    else this.held.delete(userId);
  }

  close(): void {
    clearInterval(this.timer);
  }

  async sync(): Promise<void> {
    if (this.syncing || !this.link.available) return;
    for (const userId of this.seen.keys()) {
      if (!this.held.has(userId) && !this.pending.has(userId)) this.seen.delete(userId);
    }
    const users = new Set([...this.pending.keys(), ...this.held]);
    if (users.size === 0) return;
    const own = new Map(this.pending);
    this.pending.clear();
    const args: (string | number)[] = [this.link.prefix];
    for (const userId of users) {
      const mine = own.get(userId);
      args.push(userId, mine?.frames ?? 0, mine?.bytes ?? 0);
    }
    this.syncing = true;
    try {
      const totals = (await addSpending.run(this.link.command, args)) as number[];
      let i = 0;
      for (const userId of users) {
        const frames = Number(totals[i++]);
        const bytes = Number(totals[i++]);
        const mine = own.get(userId) ?? { frames: 0, bytes: 0 };
        const before = this.seen.get(userId);
        if (before) {
          const foreignFrames = frames - before.frames - mine.frames;
          const foreignBytes = bytes - before.bytes - mine.bytes;
          if (foreignFrames > 0 || foreignBytes > 0) {
            this.chargeForeign(userId, Math.max(0, foreignFrames), Math.max(0, foreignBytes));
          }
        }
        this.seen.set(userId, { frames, bytes });
      }
    } catch (error) {
      // Counted locally meanwhile; what was spent here is added at the next sync.
      for (const [userId, mine] of own) {
        const entry = this.pending.get(userId);
        if (entry) {
          entry.frames += mine.frames;
          entry.bytes += mine.bytes;
        } else {
          this.pending.set(userId, mine);
        }
      }
      this.log.warn({ error: (error as Error).message }, 'shared budgets: sync failed');
    } finally {
      this.syncing = false;
    }
  }
}
