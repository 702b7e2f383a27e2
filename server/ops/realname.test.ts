/*
 * Checks the real-name review from both sides: the operator's routes that list, show and decide a
 * record, and the mini-app route where the salesperson reads the outcome. Each test starts with
 * two salespersons, of whom only `owner` has sent a record, still pending. `other` stands for
 * someone without one. The pictures are compared whole where they may be seen and searched for in
 * the answer where they may not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_OPS_TOKEN, testApp, type TestApp } from '../test/app.js';
import { bearer, salesperson, type Caller } from '../test/channel.js';

let t: TestApp;
let owner: Caller;
let other: Caller;
const OPS = { authorization: `Bearer ${TEST_OPS_TOKEN}` };

/** A picture that starts as a JPEG does; `mark` makes each one its own. */
const jpeg = (mark: number) =>
  `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, mark)]).toString('base64')}`;
/**
 * The two differ in their filling, so an answer that swapped front and back would fail.
 */
const FRONT = jpeg(1);
const BACK = jpeg(2);

beforeEach(async () => {
  t = await testApp();
  owner = await salesperson(t, '王业务', null, undefined, '110101199003071234');
  other = await salesperson(t, '李业务', null);
  // Sent through the salesperson's own route, so the operator's routes are tested on a record
  // stored the way the app stores it.
  const sent = await t.app.inject({
    method: 'POST',
    url: '/api/miniapp/salesperson/auth',
    headers: bearer(owner),
    payload: { name: '王业务', id_card_no: '11010119900307123X', front_photo: FRONT, back_photo: BACK },
  });
  // Stops a test at once if the record was not accepted, rather than letting it fail later on a
  // missing one.
  expect(sent.json()).toMatchObject({ code: 0 });
});
afterEach(() => t.close());

/**
 * An empty object is truthy and is sent as a JSON body; only a call without `payload` posts
 * nothing.
 */
const ops = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = OPS, payload?: object) =>
  t.app.inject({ method, url: `/api/ops${url}`, headers, ...(payload ? { payload } : {}) });

describe('the operator’s review of real-name records', () => {
  it('lists the records with their photo count, shows one with both pictures, and decides it once', async () => {
    const list = (await ops('GET', '/realname?status=pending')).json();
    // toEqual on the whole array also shows that `other`, who sent nothing, is not listed.
    expect(list.data).toEqual([
      expect.objectContaining({
        user_id: owner.id,
        phone: owner.phone,
        name: '王业务',
        id_card: '1101**********123X',
        status: 'pending',
        photos: 2,
      }),
    ]);
    const record = (await ops('GET', `/realname/${owner.id}`)).json();
    expect(record.data).toMatchObject({ user_id: owner.id, status: 'pending', front_photo: FRONT, back_photo: BACK });
    // Searches the entire answer, so the full number may not turn up in any field, whatever its
    // name.
    expect(JSON.stringify(record)).not.toContain('11010119900307123X');

    const approved = (await ops('POST', `/realname/${owner.id}/approve`, OPS, {})).json();
    expect(approved).toMatchObject({ code: 0, data: { status: 'approved', front_photo: FRONT } });
    // The record is already approved, so a later rejection is a conflict, and the owner's view
    // below still says approved.
    expect((await ops('POST', `/realname/${owner.id}/reject`, OPS, { reason: '照片模糊' })).json()).toMatchObject({ code: 409 });
    const seen = await t.app.inject({ method: 'GET', url: '/api/miniapp/salesperson/auth', headers: bearer(owner) });
    expect(seen.json().data).toMatchObject({ status: 'approved', front_photo: FRONT, back_photo: BACK });
  });

  it('rejects with the reason the owner then reads', async () => {
    expect((await ops('POST', `/realname/${owner.id}/reject`, OPS, { reason: '照片模糊' })).json()).toMatchObject({
      code: 0,
      data: { status: 'rejected', reject_reason: '照片模糊' },
    });
    const seen = await t.app.inject({ method: 'GET', url: '/api/miniapp/salesperson/auth', headers: bearer(owner) });
    expect(seen.json().data).toMatchObject({ status: 'rejected' });
  });

  // The table is built before beforeEach has run, when `owner` is not yet set; null marks the case
  // whose headers are made inside the test.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${'x'.repeat(40)}` }],
    ['the owner’s own session', null],
  ])('shows no pictures with %s', async (_what, headers) => {
    // `??` replaces only null, so the empty headers of the first case stay empty and send no
    // token.
    const res = await ops('GET', `/realname/${owner.id}`, headers ?? bearer(owner));
    expect(res.statusCode).toBe(401);
    // The prefix `data:image/jpeg;base64,` is 23 characters long, so this looks for the start of
    // the picture's own data.
    expect(res.body).not.toContain(FRONT.slice(23, 60));
  });

  it('gives another salesperson none of them, and names a record that does not exist', async () => {
    const theirs = await t.app.inject({ method: 'GET', url: '/api/miniapp/salesperson/auth', headers: bearer(other) });
    // Without a record the salesperson's view answers with empty strings, while the operator's
    // view of the same person is a 404.
    expect(theirs.json().data).toMatchObject({ front_photo: '', back_photo: '' });
    expect((await ops('GET', `/realname/${other.id}`)).json()).toMatchObject({ code: 404, msg: '没有该业务员的认证记录' });
  });
});
