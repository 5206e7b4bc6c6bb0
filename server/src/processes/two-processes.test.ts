import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../db/repositories';
import { makeTempDataDir, SHANGHAI_STUDIO, testSettings } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, TEST_BACKEND, testDatabaseUrl } from '../test-support/test-database';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { storeModelSession } from '../test-support/sessions';
import { jpegOfSize } from '../test-support/test-photos';
import { DAY_MS } from '../time';
import { sendProofFrom } from '../test-support/sms-proof';


let dataDir: string;
let repositories: Repositories;
let a: ServerProcess;
let b: ServerProcess;
let env: Record<string, string>;

beforeAll(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
  // One database and one object store (the local store in the shared data folder), behind a load balancer
  // that names the client in X-Forwarded-For.
  env = { ZEPHAL_DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl(dataDir), ZEPHAL_TRUST_PROXY: 'on', ZEPHAL_NOTICE_POLL_MS: '20' };
  [a, b] = await Promise.all([startServerProcess(env, dataDir), startServerProcess(env, dataDir)]);
}, 60_000);

afterAll(async () => {
  await Promise.all([a?.kill(), b?.kill()]);
  await repositories?.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function getJson(origin: string, path: string, params?: unknown, headers: Record<string, string> = {}) {
  const query = params === undefined ? '' : `?params=${encodeURIComponent(JSON.stringify(params))}`;
  const reply = await fetch(`${origin}${path}${query}`, { headers });
  expect(reply.status).toBe(200);
  return reply.json();
}

async function postJson(origin: string, path: string, body: unknown, client: string) {
  const reply = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

const sendCode = async (server: ServerProcess, cell_phone_number: string, client = '203.0.113.1') =>
  postJson(server.origin, '/yunpian/send_sms', { cell_phone_number, role: 'MODEL', proof: await sendProofFrom(server.origin) }, client);
const signIn = (server: ServerProcess, cell_phone_number: string, input_msg_code: string, client = '203.0.113.1') =>
  postJson(server.origin, '/qor/login/sign_in', { cell_phone_number, input_msg_code }, client);
const outboxCode = async (server: ServerProcess, number: string) =>
  (await getJson(server.origin, `/dev/sms_outbox?cell_phone_number=${number}`)).code as string;

describe(`two server processes on one ${TEST_BACKEND} database`, () => {
  it('should give exactly the five places of a session to 200 enrolments spread over both', async () => {
    const now = Date.now();
    const session = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + DAY_MS, limit: 5 }, now);
    const models: { id: string; headers: { authorization: string } }[] = [];
    for (let i = 0; i < 130; i++) {
      const { user, model } = await repositories.users.signInByPhone(`1390000${String(i).padStart(4, '0')}`, now);
      models.push({ id: model._id, headers: await storeModelSession(repositories, user._id, now) });
    }

    // The first 100 go to one process, the rest to the other, so 70 models ask twice, once through each.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        getJson(i < 100 ? a.origin : b.origin, '/zephal/reservations/enroll', { schedule_uuid: session.id, model_uuid: models[i % models.length].id }, models[i % models.length].headers),
      ),
    );

    expect(replies.filter((reply) => reply.status === 'success')).toHaveLength(5);
    expect(replies.filter((reply) => reply.status !== 'success' && !['headcount_full', 'already_enrolled'].includes(reply.meta))).toEqual([]);
    const enrolled = await repositories.schedule.enrolments(session.id);
    expect(new Set(enrolled.map((entry) => entry.modelId)).size).toBe(5);
    for (const server of [a, b]) {
      expect((await getJson(server.origin, `/zephal/reservations/vr_schedule_by_id?uuid=${session.id}`)).reservation_list).toHaveLength(5);
    }
  });

  it('should keep five places exact over both processes while three cancel, two waiting are promoted and 193 race for the last', async () => {
    const now = Date.now();
    const session = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + 3 * DAY_MS, limit: 5 }, now);
    const models: string[] = [];
    const sessionOf = new Map<string, { authorization: string }>();
    for (let i = 0; i < 200; i++) {
      const { user, model } = await repositories.users.signInByPhone(`1350000${String(i).padStart(4, '0')}`, now);
      models.push(model._id);
      sessionOf.set(model._id, await storeModelSession(repositories, user._id, now));
    }
    const [early, waiting, racing] = [models.slice(0, 5), models.slice(5, 7), models.slice(7)];
    for (const id of early) await repositories.schedule.enrol(session.id, id, now);
    for (const id of waiting) await repositories.schedule.joinWaitlist(session.id, id, now);
    const post = async (origin: string, path: string, body: { schedule_uuid: string; model_uuid: string }) => {
      const reply = await fetch(`${origin}/zephal/reservations/${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', ...sessionOf.get(body.model_uuid) }, body: JSON.stringify(body),
      });
      return reply.json();
    };

    const replies = await Promise.all([
      ...early.slice(0, 3).map((id, i) => post(i % 2 ? a.origin : b.origin, 'cancel', { schedule_uuid: session.id, model_uuid: id })),
      ...racing.map((id, i) => getJson(i % 2 ? a.origin : b.origin, '/zephal/reservations/enroll', { schedule_uuid: session.id, model_uuid: id }, sessionOf.get(id))),
    ]);

    expect(replies.slice(0, 3).map((reply) => reply.status)).toEqual(['success', 'success', 'success']);
    // The third freed place finds nobody waiting: at most one racer takes it, whichever process she
    // reached (none when every racer came before it was freed; a late one then takes it).
    const winners = racing.filter((_, i) => replies[3 + i].status === 'success');
    expect(winners.length).toBeLessThanOrEqual(1);
    const lateAccount = await repositories.users.signInByPhone('13500009999', now);
    const late = lateAccount.model._id;
    const lateReply = await getJson(a.origin, '/zephal/reservations/enroll', { schedule_uuid: session.id, model_uuid: late }, await storeModelSession(repositories, lateAccount.user._id, now));
    expect(lateReply.status === 'success').toBe(winners.length === 0);
    if (lateReply.status === 'success') winners.push(late);
    expect(replies.slice(3).filter((reply) => reply.status !== 'success' && reply.meta !== 'headcount_full')).toEqual([]);
    const enrolled = (await repositories.schedule.enrolments(session.id)).map((entry) => entry.modelId);
    expect(enrolled.sort()).toEqual([...early.slice(3), ...waiting, ...winners].sort());
    expect(await repositories.schedule.sessionById(session.id)).toMatchObject({ taken: 5, waitlisted: 0 });
  });

  it('should send each notice exactly once over both processes, one of them restarted midway', async () => {
    const now = Date.now();
    const cancelled = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + 3 * DAY_MS, limit: 40 }, now);
    const moved = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + 4 * DAY_MS, limit: 40 }, now);
    const numbers: string[] = [];
    for (let i = 0; i < 40; i++) {
      const number = `1360000${String(i).padStart(4, '0')}`;
      numbers.push(number);
      const model = (await repositories.users.signInByPhone(number, now)).model._id;
      await repositories.schedule.enrol(i < 20 ? cancelled.id : moved.id, model, now, i % 2 ? 'en' : 'zh');
    }
    await repositories.schedule.cancelSession(cancelled.id, now);
    await repositories.schedule.moveSession(moved.id, now + 5 * DAY_MS, now);

    // One process stops as a restart would, partway through; a new one takes its place.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await a.terminate()).toBe(0);
    a = await startServerProcess(env, dataDir);

    const sentTo = async () => {
      const replies = await Promise.all(numbers.map((number) => getJson(b.origin, `/dev/sms_outbox/messages?cell_phone_number=${number}`)));
      return replies.map((messages: { key: string; text: string }[]) => messages);
    };
    const giveUpAt = Date.now() + 20_000;
    while ((await sentTo()).some((messages) => messages.length === 0) && Date.now() < giveUpAt) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // A little longer: a notice sent twice would show now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const messages = await sentTo();
    messages.forEach((received, i) => {
      expect(received.map((message) => message.key)).toEqual([i < 20 ? expect.stringMatching(/^session_cancelled:/) : expect.stringMatching(/^session_moved:/)]);
      expect(received[0].text).toMatch(i % 2 ? /^【Zephal】(Sorry|The studio moved)/ : /^【Zephal】(抱歉|影棚已将)/);
    });
  });

  it('should sign in through one process with the code sent through the other, and hold the 60 s send limit across both', async () => {
    const number = '13700000001';
    expect(await sendCode(a, number)).toEqual({ status: 'SUCCESS', data: null });
    expect(await sendCode(b, number)).toEqual({ status: 'FAIL', data: 'TIMEOUT' });

    const signedIn = await signIn(b, number, await outboxCode(b, number));
    expect(signedIn.status).toBe('SUCCESS');
    expect(signedIn.data.user_doc.cell_phone_number).toBe(number);
  });

  it("should stop a client after five wrong entries spread over both processes, and leave the code to its owner", async () => {
    const number = '13700000002';
    await sendCode(b, number);
    const code = await outboxCode(a, number);
    const wrong = code === 'ZZZZ' ? 'YYYY' : 'ZZZZ';
    for (let i = 0; i < 4; i++) expect(await signIn(i % 2 ? a : b, number, wrong, '198.51.100.70')).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    expect(await signIn(a, number, wrong, '198.51.100.70')).toEqual({ status: 'FAIL', data: 'CODE_VOID' });

    expect(await signIn(a, number, code, '198.51.100.70')).toEqual({ status: 'FAIL', data: 'CODE_VOID' });
    expect((await signIn(b, number, code)).status).toBe('SUCCESS');
  });

  it('should refuse a client past its 30 sign-in attempts an hour, counted over both processes', async () => {
    const client = '198.51.100.7';
    const answers: string[] = [];
    for (let i = 0; i < 32; i++) answers.push((await signIn(i % 2 ? a : b, `1370001${String(i).padStart(4, '0')}`, 'ZZZZ', client)).data);
    expect(answers).toEqual([...Array(30).fill('WRONG_MSG_CODE'), 'Invalid request', 'Invalid request']);
    expect((await signIn(a, '13700019999', 'ZZZZ', '198.51.100.8')).data).toBe('WRONG_MSG_CODE');
  });

  it('should serve a photo uploaded through one process from the other', async () => {
    const credentials = await getJson(a.origin, '/qiniu_uptoken');
    const form = new FormData();
    form.set('token', credentials.uptoken);
    const key = `${credentials.key_prefix}photo.jpg`;
    form.set('key', key);
    const photo = jpegOfSize(1024);
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    expect((await fetch(`${b.origin}/upload`, { method: 'POST', body: form })).status).toBe(200);

    const served = await fetch(`${a.origin}/files/${key}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
  });
});
