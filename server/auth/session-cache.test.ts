/*
 * Checks when a kept session may answer in place of a database read. The first group drives
 * SessionCache directly and counts calls of a fake read, so each expected number tells which
 * lookups were answered from memory. The second runs the whole app on PostgreSQL, where triggers
 * send the notices, and judges by the status of `/me`. Changes made through another writer are
 * waited for, while a logout in the same instance must count at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { SessionCache } from './session-cache.js';
import { testApp, type TestApp } from '../test/app.js';
import { signedIn } from '../test/fixtures.js';

/**
 * `id` is the user's id that notices name, and the hash follows from it: session(1) has 'h1', the
 * key the lookups use.
 */
const session = (id: number, token_hash = `h${id}`) => ({ id, token_hash });

describe('the sessions an instance keeps', () => {
  it('keeps a session read while listening, and only then', async () => {
    const cache = new SessionCache<ReturnType<typeof session>>();
    const read = vi.fn(async () => session(1));
    await cache.lookup('h1', read);
    await cache.lookup('h1', read);
    expect(read).toHaveBeenCalledTimes(2);
    cache.setListening(true);
    await cache.lookup('h1', read);
    await cache.lookup('h1', read);
    // Two reads came before listening. The first lookup after it reads once more and is kept, the
    // second is answered from memory, hence 3 and not 4.
    expect(read).toHaveBeenCalledTimes(3);
    // Notices may be missed while not listening, so the break must drop what was kept: the next
    // lookup is the fourth read.
    cache.setListening(false);
    cache.setListening(true);
    await cache.lookup('h1', read);
    expect(read).toHaveBeenCalledTimes(4);
  });

  it('forgets a user on his notice, and keeps no read begun before it', async () => {
    const cache = new SessionCache<ReturnType<typeof session>>();
    cache.setListening(true);
    let answer: (s: ReturnType<typeof session>) => void = () => {};
    // Not awaited: the read stays open until `answer` is called, which lets the notice arrive
    // between its start and its end.
    const slow = cache.lookup('h1', () => new Promise((done) => (answer = done)));
    cache.noticed(1);
    answer(session(1));
    await slow;
    const read = vi.fn(async () => session(1));
    await cache.lookup('h1', read);
    await cache.lookup('h1', read);
    // Had the slow result been kept, this would be 0. The first lookup reads again and the second
    // finds that result kept.
    expect(read).toHaveBeenCalledTimes(1);
    await cache.lookup('h2', async () => session(2));
    cache.noticed(1);
    await cache.lookup('h1', read);
    expect(read).toHaveBeenCalledTimes(2);
    const other = vi.fn(async () => session(2));
    await cache.lookup('h2', other);
    // The notice for user 1 must leave user 2's session in place.
    expect(other).not.toHaveBeenCalled();
  });

  it('keeps no session of a user changed here until his notice has come', async () => {
    const cache = new SessionCache<ReturnType<typeof session>>();
    cache.setListening(true);
    await cache.lookup('h1', async () => session(1));
    // Marks a change written by this instance, whose own notice is still on its way.
    cache.changedHere(1);
    const read = vi.fn(async () => session(1));
    await cache.lookup('h1', read);
    await cache.lookup('h1', read);
    expect(read).toHaveBeenCalledTimes(2);
    cache.noticed(1);
    await cache.lookup('h1', read);
    await cache.lookup('h1', read);
    // Two reads while the notice was pending, then one after it whose result is kept: 2 + 1 = 3.
    expect(read).toHaveBeenCalledTimes(3);
  });
});

// Skipped without a PostgreSQL test database, because migration 103 creates the triggers only
// there.
describe.runIf(process.env.TEST_DATABASE_URL?.startsWith('postgres'))('kept sessions on PostgreSQL', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
    // Until the cache listens it keeps nothing, and the tests below that expect a kept session
    // would fail by timing alone.
    await vi.waitFor(() => expect(t.app.ctx.sessions?.isListening).toBe(true));
  });
  afterEach(() => t.close());

  const me = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/api/miniapp/auth/me', headers });
  const userOf = async (phone: string) =>
    Number((await t.app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id);
  // Written straight to the database, as another instance or the operator's tool writes it.
  const revokeElsewhere = (userId: number) =>
    t.app.ctx.db.updateTable('sessions').set({ revoked_at: 1 }).where('user_id', '=', userId).execute();

  it('answers from the kept session, which only the notice of a change makes it read again', async () => {
    const c = await signedIn(t.app, '13900000001');
    expect((await me(c.headers)).statusCode).toBe(200);
    // With the trigger off the revocation sends no notice, so the 200 that follows can only come
    // from the kept session.
    await sql`alter table sessions disable trigger sessions_changed`.execute(t.app.ctx.db);
    await revokeElsewhere(await userOf('13900000001'));
    expect((await me(c.headers)).statusCode).toBe(200);
    await sql`alter table sessions enable trigger sessions_changed`.execute(t.app.ctx.db);
    // The row is already revoked; writing it again with the trigger on serves to send the notice
    // that leads to the 401.
    await t.app.ctx.db.updateTable('sessions').set({ revoked_at: 2 }).execute();
    await vi.waitFor(async () => expect((await me(c.headers)).statusCode).toBe(401));
  });

  it.each([
    ['a session revoked', revokeElsewhere, 401],
    [
      'an account disabled',
      (userId: number) => t.app.ctx.db.updateTable('users').set({ status: 'disabled' }).where('id', '=', userId).execute(),
      403,
    ],
  ])('refuses %s by another writer once its notice has come', async (_name, change, status) => {
    // The first 200 gets the session kept, so the later refusal shows that the notice removed it
    // and not that it was never there.
    const c = await signedIn(t.app, '13900000001');
    expect((await me(c.headers)).statusCode).toBe(200);
    await change(await userOf('13900000001'));
    await vi.waitFor(async () => expect((await me(c.headers)).statusCode).toBe(status));
  });

  it('refuses a session ended here at once', async () => {
    const c = await signedIn(t.app, '13900000001');
    expect((await me(c.headers)).statusCode).toBe(200);
    const out = await t.app.inject({ method: 'POST', url: '/api/miniapp/auth/logout', headers: c.headers });
    expect(out.statusCode).toBe(200);
    // Deliberately without waitFor: the instance that ended the session must refuse it on the very
    // next request.
    expect((await me(c.headers)).statusCode).toBe(401);
  });

  it('reads every session while its connection is lost, and keeps them again once it listens', async () => {
    const c = await signedIn(t.app, '13900000001');
    expect((await me(c.headers)).statusCode).toBe(200);
    // Cuts the listening connection from the server side, picking it out by its last statement
    // being a LISTEN.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'LISTEN%'`.execute(
      t.app.ctx.db,
    );
    await vi.waitFor(() => expect(t.app.ctx.sessions?.isListening).toBe(false));
    // No notice can explain the 401 below, so it proves that the session was read from the
    // database.
    await sql`alter table sessions disable trigger sessions_changed`.execute(t.app.ctx.db);
    await revokeElsewhere(await userOf('13900000001'));
    expect((await me(c.headers)).statusCode).toBe(401);
    // Reconnecting can take longer than the one second waitFor allows by default.
    await vi.waitFor(() => expect(t.app.ctx.sessions?.isListening).toBe(true), { timeout: 5000 });
  });
});
