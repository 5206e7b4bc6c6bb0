/*
 * Checks how a model's posted profile is validated, merged and stored. Before each test a new app
 * is built and one account signed in; `filledDocument` lays a complete form over that account's
 * document, and `fill` posts it under a session. The tests then compare the reply with the same
 * helper's output, so what was sent and what must be stored come from one place. Both helpers read
 * the shared account when called, so they work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelDocument } from '../db/documents';
import { bearer, buildTestApp, signInModel, type SignedIn, type TestApp } from '../test-support/test-app';

let t: TestApp;
let account: SignedIn;

beforeEach(async () => {
  t = await buildTestApp();
  account = await signInModel(t.app, '13800138000');
});

afterEach(async () => {
  await t.close();
});

/** The app's whole document after the form: every field, also those it never sets. */
function filledDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last so that they win over the form values. Ids, type and counters
  // come from the sign-in reply and thus hold what the server itself set.
  return {
    ...account.model_doc,
    name: '林小雨',
    gender: 'FEMALE',
    height: 172,
    weight: 50,
    chest: 84,
    waist: 62,
    hip: 88,
    cup_size: 'B',
    shoe_size: 38,
    resume: '平面模特，三年经验',
    ...overrides,
  };
}

/**
 * The default session is looked up at each call, after `beforeEach` has set it. Passing another
 * account sends the same document under someone else's session.
 */
function fill(model: unknown, as: SignedIn = account) {
  return t.app.inject({ method: 'POST', url: '/qor/login/fill_profile', payload: { model }, headers: bearer(as) });
}

describe('POST /qor/login/fill_profile', () => {
  it('should store the profile and answer the stored document', async () => {
    const reply = await fill(filledDocument());

    expect(reply.statusCode).toBe(200);
    const { status, data } = reply.json() as { status: string; data: ModelDocument };
    expect(status).toBe('SUCCESS');
    expect(data).toEqual(filledDocument());

    // Posting nothing but the ids changes no field, so this reply reads back what was really
    // stored and not an echo of the first request.
    const again = await fill({ _id: account.model_doc._id, user_uuid: account.model_doc.user_uuid });
    expect(again.json().data).toEqual(data);
  });

  it('should ignore the fields only the server sets, and unknown ones', async () => {
    const reply = await fill(
      filledDocument({
        type: 'ADMIN',
        thumbnail_url: 'http://elsewhere.example/evil.jpg',
        login_name: 'root',
        no_show_times: 0,
        good_times: 99,
        soso_times: 1,
        bad_times: 0,
        done_job_count: 42,
        $local_files: { portrait: { content_type: 'image', path: '/data/portrait' } },
        is_admin: true,
      }),
    );

    const { data } = reply.json();
    // The expected document is built without the overrides, so each server-owned field must still
    // have its value from sign-in, for instance a `type` that is not 'ADMIN'.
    expect(data).toEqual(filledDocument());
    expect(data).not.toHaveProperty('$local_files');
    expect(data).not.toHaveProperty('is_admin');
  });

  it('should keep the fields a partial document leaves out', async () => {
    await fill(filledDocument());
    // A field left out is kept, but an empty `resume` is a value and clears the stored text.
    const reply = await fill({ _id: account.model_doc._id, user_uuid: account.model_doc.user_uuid, height: 180, resume: '' });
    expect(reply.json().data).toEqual(filledDocument({ height: 180, resume: '' }));
  });

  it('should keep the stored profile when a phone that signed in afresh sends its empty fields', async () => {
    await fill(filledDocument());
    // The sign-in document still has null for the name, waist, hip and resume. Those nulls must
    // not wipe the stored values, while the five fields filled in here replace theirs.
    const fresh = { ...account.model_doc, height: 175, weight: 52, chest: 86, cup_size: 'C', shoe_size: 39 };
    const reply = await fill(fresh);
    expect(reply.json().data).toEqual(filledDocument({ height: 175, weight: 52, chest: 86, cup_size: 'C', shoe_size: 39 }));
  });

  it.each([
    ['an unknown model id', { _id: '00000000-0000-4000-8000-000000000000' }],
    ['another user than the owner', { user_uuid: '00000000-0000-4000-8000-000000000000' }],
    ['no model id, as before sign-in', { _id: null }],
    ['no owner', { user_uuid: null }],
  ])('should refuse %s', async (_case, ids) => {
    // The ids are wrong but well formed, null included, so the schema lets them through and the
    // refusal comes as a 200 with `FAIL`.
    const reply = await fill(filledDocument(ids));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_MODEL' });
  });

  it('should not let one user write another user\'s model', async () => {
    const other = await signInModel(t.app, '13900139000');
    // Her own session and model id, but another user as owner: all the ids must agree, so one
    // mismatch is enough to refuse.
    const reply = await fill(filledDocument({ user_uuid: other.user_doc._id }));
    expect(reply.json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_MODEL' });
    // Her own ids under another's session are refused too: the session says whose profile it is.
    expect((await fill(filledDocument(), other)).json()).toEqual({ status: 'FAIL', data: 'UNKNOWN_MODEL' });
  });

  // Numbers are tried just outside their limits, such as 139 and 221 for a height of 140 to 220,
  // and '172' shows that text is not converted. A resume is limited to 250 visible characters, but
  // one letter carrying 4000 combining marks is refused too, so the count of visible characters is
  // not the only limit.
  it.each([
    ['height', 139], ['height', 221], ['height', 172.5], ['height', '172'],
    ['weight', 29], ['weight', 101],
    ['chest', 49], ['waist', 101], ['hip', 49],
    ['shoe_size', 32], ['shoe_size', 51],
    ['cup_size', 'H'], ['cup_size', 'b'], ['cup_size', 'AA'],
    ['gender', 'female'], ['gender', 'OTHER'],
    ['name', ''], ['name', 'A'.repeat(41)], ['name', 'a' + '\u0301'.repeat(400)], ['name', 'Li  Yu'], ['name', ' Li'],
    ['name', 'Lina2'], ['name', 'Lina 😀'], ['name', '<b>x</b>'], ['name', 'Li\u0000na'], ['name', 'Li\u202Ena'],
    ['resume', 'a'.repeat(251)], ['resume', '👩‍👩‍👧'.repeat(251)], ['resume', 'a' + '\u0301'.repeat(4000)], ['resume', 5],
    ['alert_only_qualified', 'yes'],
    ['_id', 5],
  ])('should answer 400 for %s %j', async (field, value) => {
    const reply = await fill(filledDocument({ [field]: value }));
    expect(reply.statusCode).toBe(400);
    // The message must name the offending field, which proves that this value caused the 400 and
    // not some other part of the document.
    expect(reply.json().message).toContain(`body/model/${field}`);
  });

  // The counterpart of the refused table, holding the limits themselves. The family emoji is one
  // visible character made of eight UTF-16 units, so 250 of them pass with a string length of
  // 2000.
  it.each([
    ['height', 140], ['height', 220], ['weight', 30], ['weight', 100], ['shoe_size', 33], ['shoe_size', 50],
    ['cup_size', 'A'], ['cup_size', 'G'], ['gender', 'MALE'],
    ['name', 'Lina Marlowe'], ['name', 'Anne-Marie'], ['name', 'Zoë'], ['name', 'Alexandrina'], ['name', '迪丽热巴·迪力木拉提'],
    ['name', '欧阳娜娜娜娜娜娜'], ['name', '𠀋𡈽'], ['name', 'O’Brien'], ['name', '字'.repeat(40)],
    ['resume', '字'.repeat(250)], ['resume', '👩‍👩‍👧'.repeat(250)], ['resume', null], ['height', null],
  ])('should accept %s %j', async (field, value) => {
    const reply = await fill(filledDocument({ [field]: value }));
    // For the null rows the reply is null because this new account has no stored value yet; a null
    // leaves the stored value as it is.
    expect(reply.json()).toMatchObject({ status: 'SUCCESS', data: { [field]: value } });
  });

  it('should answer 400 without a model', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/qor/login/fill_profile', payload: {}, headers: bearer(account) });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toContain('model');
  });
});
