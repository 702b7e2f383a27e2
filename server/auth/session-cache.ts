/**
 * Sessions kept by one server instance on PostgreSQL, so that a signed-in request does not
 * read its session again and again. The database tells every instance when a session or its
 * user changes (a trigger notifies `SESSION_CHANNEL` with the user's id), and the instance
 * forgets that user's sessions. A session is kept only while the instance listens; a
 * connection lost forgets them all until it listens again.
 *
 * What may be stale is the moment between a commit and its notice. This instance's own
 * changes close that moment: a user changed here is not kept again until his notice came.
 */
import { performance } from 'node:perf_hooks';
import pg from 'pg';

/** The channel the session triggers notify. */
export const SESSION_CHANNEL = 'heying_sessions';

/** A kept session is read again after this long even without a notice. */
const KEEP_MS = 60_000;
/** Sessions kept per instance, the oldest dropped first. */
const MOST_KEPT = 50_000;
const RETRY_MS = 1_000;

export interface CachedSession {
  readonly id: number;
  readonly token_hash: string;
}

interface Log {
  warn(obj: object, msg: string): void;
}

export class SessionCache<S extends CachedSession> {
  private readonly kept = new Map<string, { session: S; at: number }>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Users changed by this instance whose notice has not come yet, with when they were changed. */
  private readonly unsettled = new Map<number, number>();
  /** Raised by every change heard of, so that a read begun before it is not kept. */
  private generation = 0;
  private listening = false;

  /** The session of `hash`, kept or read by `read`. */
  async lookup(hash: string, read: () => Promise<S | undefined>): Promise<S | undefined> {
    const now = performance.now();
    const found = this.kept.get(hash);
    if (found && this.listening && now - found.at < KEEP_MS) return found.session;
    const generation = this.generation;
    const session = await read();
    if (session && this.listening && generation === this.generation && !this.isUnsettled(session.id, now)) this.keep(session, now);
    return session;
  }

  /** A change of the user made by this instance: forgotten now, and not kept until his notice. */
  changedHere(userId: number): void {
    this.unsettled.set(userId, performance.now());
    this.forget(userId);
  }

  /** A notice of the database: the user's sessions are read again, and a change made here is settled. */
  noticed(userId: number): void {
    this.unsettled.delete(userId);
    this.forget(userId);
  }

  private forget(userId: number): void {
    this.generation++;
    for (const hash of this.byUser.get(userId) ?? []) this.kept.delete(hash);
    this.byUser.delete(userId);
  }

  get isListening(): boolean {
    return this.listening;
  }

  /** Whether notices arrive: kept sessions are used only while they do. */
  setListening(listening: boolean): void {
    this.generation++;
    this.listening = listening;
    if (!listening) {
      this.kept.clear();
      this.byUser.clear();
    }
  }

  private isUnsettled(userId: number, now: number): boolean {
    const since = this.unsettled.get(userId);
    if (since === undefined) return false;
    // A change rolled back sends no notice; after a while the user is kept again.
    if (now - since < KEEP_MS) return true;
    this.unsettled.delete(userId);
    return false;
  }

  private keep(session: S, now: number): void {
    if (this.kept.size >= MOST_KEPT) {
      const oldest = this.kept.entries().next().value;
      if (oldest) this.drop(oldest[0], oldest[1].session.id);
    }
    this.kept.delete(session.token_hash);
    this.kept.set(session.token_hash, { session, at: now });
    const hashes = this.byUser.get(session.id) ?? new Set<string>();
    hashes.add(session.token_hash);
    this.byUser.set(session.id, hashes);
  }

  private drop(hash: string, userId: number): void {
    this.kept.delete(hash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}

/** Every cache of this process, so that a change made here reaches them whichever connection made it. */
const live = new Set<SessionCache<CachedSession>>();

/** A user's sessions or account changed through this process. */
export function sessionsChangedHere(userId: number): void {
  for (const cache of live) cache.changedHere(userId);
}

/**
 * Listens on its own connection to `databaseUrl` for the changes of sessions and users, and
 * keeps `cache` told; reconnects when the connection is lost. Gives the function that stops.
 */
export function listenForSessionChanges<S extends CachedSession>(
  databaseUrl: string,
  cache: SessionCache<S>,
  log: Log,
): () => Promise<void> {
  const own = cache as unknown as SessionCache<CachedSession>;
  live.add(own);
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const lost = (reason: string) => {
    cache.setListening(false);
    if (stopped || retry) return;
    log.warn({ reason }, 'not told of session changes: sessions are read on every request until the database is reached again');
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, RETRY_MS);
    retry.unref();
  };

  const connect = async () => {
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    // A connection given up on may still report; only the current one counts.
    next.on('error', (err) => client === next && lost(err.message));
    next.on('end', () => client === next && lost('connection ended'));
    next.on('notification', (notice) => {
      const userId = Number(notice.payload);
      if (notice.channel !== SESSION_CHANNEL || !Number.isSafeInteger(userId)) return;
      cache.noticed(userId);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${SESSION_CHANNEL}`);
      if (stopped || client !== next) return;
      cache.setListening(true);
    } catch (err) {
      lost((err as Error).message);
      await next.end().catch(() => undefined);
    }
  };

  void connect();
  return async () => {
    stopped = true;
    live.delete(own);
    cache.setListening(false);
    if (retry) clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}
