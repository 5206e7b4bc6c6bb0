/*
 * Starts two server processes on one database and one data folder and splits each flow between
 * them, so that a limit, code or photo known to one process alone would show as a wrong answer.
 * `sendCode`, `signIn` and `outboxCode` take the process to ask, which lets a test act through one
 * and look through the other. The database is not reset between tests, so each test uses phone
 * numbers of its own, and the one that spends an hourly allowance uses its own client address.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRepositories, type Repositories } from '../db/repositories';
import { makeTempDataDir, SHANGHAI_STUDIO, testSettings } from '../test-support/test-app';
import { dropTestDatabase, prepareTestDatabase, TEST_BACKEND, testDatabaseUrl } from '../test-support/test-database';
import { startServerProcess, type ServerProcess } from '../test-support/server-process';
import { DAY_MS } from '../time';


let dataDir: string;
let repositories: Repositories;
let a: ServerProcess;
let b: ServerProcess;

beforeAll(async () => {
  dataDir = makeTempDataDir();
  await prepareTestDatabase(dataDir);
  repositories = await openRepositories(testSettings(dataDir));
  // One database and one object store (the local store in the shared data folder), behind a load balancer
  // that names the client in X-Forwarded-For.
  const env = { ZEPHAL_DATA_DIR: dataDir, DATABASE_URL: testDatabaseUrl(dataDir), ZEPHAL_TRUST_PROXY: 'on' };
  [a, b] = await Promise.all([startServerProcess(env, dataDir), startServerProcess(env, dataDir)]);
}, 60_000);

afterAll(async () => {
  // The processes stop before the database and folder they work on are removed; either may be
  // undefined if the set-up failed.
  await Promise.all([a?.kill(), b?.kill()]);
  await repositories?.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function getJson(origin: string, path: string, params?: unknown) {
  // The parameters travel as one JSON text in a single query value, so it has to be encoded as a
  // whole.
  const query = params === undefined ? '' : `?params=${encodeURIComponent(JSON.stringify(params))}`;
  const reply = await fetch(`${origin}${path}${query}`);
  expect(reply.status).toBe(200);
  return reply.json();
}

async function postJson(origin: string, path: string, body: unknown, client: string) {
  const reply = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
    body: JSON.stringify(body),
  });
  // Refusals such as TIMEOUT or CODE_VOID come with status 200 too; callers tell them apart by the
  // body.
  expect(reply.status).toBe(200);
  return reply.json();
}

const sendCode = (server: ServerProcess, cell_phone_number: string, client = '203.0.113.1') =>
  postJson(server.origin, '/yunpian/send_sms', { cell_phone_number, role: 'MODEL' }, client);
/**
 * Calls that name no client share one address. The tests make 8 sign-ins that way, well below the
 * 30 an hour that would block them.
 */
const signIn = (server: ServerProcess, cell_phone_number: string, input_msg_code: string, client = '203.0.113.1') =>
  postJson(server.origin, '/qor/login/sign_in', { cell_phone_number, input_msg_code }, client);
const outboxCode = async (server: ServerProcess, number: string) =>
  (await getJson(server.origin, `/dev/sms_outbox?cell_phone_number=${number}`)).code as string;

describe(`two server processes on one ${TEST_BACKEND} database`, () => {
  it('should give exactly the five places of a session to 200 enrolments spread over both', async () => {
    const now = Date.now();
    const session = await repositories.schedule.addSession({ ...SHANGHAI_STUDIO, reserveTime: now + DAY_MS, limit: 5 }, now);
    const models: string[] = [];
    for (let i = 0; i < 130; i++) models.push((await repositories.users.signInByPhone(`1390000${String(i).padStart(4, '0')}`, now)).model._id);

    // The first 100 go to one process, the rest to the other, so 70 models ask twice, once through each.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        getJson(i < 100 ? a.origin : b.origin, '/zephal/reservations/enroll', { schedule_uuid: session.id, model_uuid: models[i % models.length] }),
      ),
    );

    expect(replies.filter((reply) => reply.status === 'success')).toHaveLength(5);
    // Any other failure, for example a database conflict passed on to the client, would stay in
    // this list and show in the test output.
    expect(replies.filter((reply) => reply.status !== 'success' && !['headcount_full', 'already_enrolled'].includes(reply.meta))).toEqual([]);
    const enrolled = await repositories.schedule.enrolments(session.id);
    // Counts distinct models, so one model holding two places would fail here even though five
    // replies said success.
    expect(new Set(enrolled.map((entry) => entry.modelId)).size).toBe(5);
    for (const server of [a, b]) {
      expect((await getJson(server.origin, `/zephal/reservations/vr_schedule_by_id?uuid=${session.id}`)).reservation_list).toHaveLength(5);
    }
  });

  it('should sign in through one process with the code sent through the other, and hold the 60 s send limit across both', async () => {
    const number = '13700000001';
    expect(await sendCode(a, number)).toEqual({ status: 'SUCCESS', data: null });
    // Sent straight after the first, so the other process must already know of that send to refuse
    // this one.
    expect(await sendCode(b, number)).toEqual({ status: 'FAIL', data: 'TIMEOUT' });

    // The code was sent through `a`; `b` both shows it in the outbox and accepts it.
    const signedIn = await signIn(b, number, await outboxCode(b, number));
    expect(signedIn.status).toBe('SUCCESS');
    expect(signedIn.data.user_doc.cell_phone_number).toBe(number);
  });

  it('should void a code after five wrong entries spread over both processes', async () => {
    const number = '13700000002';
    await sendCode(b, number);
    const code = await outboxCode(a, number);
    // Switches to another text should the real code happen to be ZZZZ, so the entry is certain to
    // be wrong.
    const wrong = code === 'ZZZZ' ? 'YYYY' : 'ZZZZ';
    // The order is b, a, b, a, and the fifth entry goes to `a`: three entries on one process and
    // two on the other, so neither reaches five by its own count.
    for (let i = 0; i < 4; i++) expect(await signIn(i % 2 ? a : b, number, wrong)).toEqual({ status: 'FAIL', data: 'WRONG_MSG_CODE' });
    expect(await signIn(a, number, wrong)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });

    // The right code comes too late now, whichever process is asked.
    expect(await signIn(a, number, code)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });
    expect(await signIn(b, number, code)).toEqual({ status: 'FAIL', data: 'CODE_VOID' });
  });

  it('should refuse a client past its 30 sign-in attempts an hour, counted over both processes', async () => {
    const client = '198.51.100.7';
    const answers: string[] = [];
    // Every attempt uses a new number, so no limit tied to one number or code gets in the way.
    // Each process sees 16 of the 32, below 30 on its own.
    for (let i = 0; i < 32; i++) answers.push((await signIn(i % 2 ? a : b, `1370001${String(i).padStart(4, '0')}`, 'ZZZZ', client)).data);
    expect(answers).toEqual([...Array(30).fill('WRONG_MSG_CODE'), 'Invalid request', 'Invalid request']);
    // Another address still gets an ordinary answer, so the count belongs to the client and not to
    // the server as a whole.
    expect((await signIn(a, '13700019999', 'ZZZZ', '198.51.100.8')).data).toBe('WRONG_MSG_CODE');
  });

  it('should serve a photo uploaded through one process from the other', async () => {
    // The upload token comes from `a` but is presented to `b`, so each process must accept what
    // the other issued.
    const credentials = await getJson(a.origin, '/qiniu_uptoken');
    const form = new FormData();
    form.set('token', credentials.uptoken);
    form.set('key', 'two-processes/photo.jpg');
    // The test compares bytes, so a JPEG beginning followed by filler is enough; it need not be a
    // picture that decodes.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
    form.set('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
    expect((await fetch(`${b.origin}/upload`, { method: 'POST', body: form })).status).toBe(200);

    const served = await fetch(`${a.origin}/files/two-processes/photo.jpg`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(photo);
  });
});
