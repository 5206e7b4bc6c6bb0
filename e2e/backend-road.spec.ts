/*
 * Drives the server's HTTP interface without opening a page, from an SMS code to an enrolment. The
 * steps build on each other: sign-in yields the session token and the model document, the profile
 * and the enrolment need both, and the uploaded URLs go into the card. Replies pass through
 * `json`, which insists on status 200, so a refusal that comes with 200, such as the second
 * enrolment, shows in the body's `status`.
 */
import type { APIResponse } from '@playwright/test';
import sharp from 'sharp';
import { makePhotos } from './fixtures/photos';
import { expect, test } from './test';
import { solveSendChallenge } from '../server/src/test-support/sms-proof';

/**
 * Wraps the replies of the sign-in, profile and SMS calls; the token, card and schedule replies
 * are read without it.
 */
interface Envelope<T> {
  status: string;
  data: T;
}

interface SignedIn {
  user_doc: { _id: string };
  model_doc: { _id: string; user_uuid: string } & Record<string, unknown>;
  session: { token: string };
}

interface ScheduleRecord {
  _id: string;
  reserve_time: number;
  limit: number;
  reservation_list: unknown[];
}

/** A number of its own for each run, so the resend pause of an earlier run never stands in the way. */
function freshPhoneNumber(): string {
  // Joined as text, so zeros among the nine digits are kept: with the "13" in front, the number
  // has 11 digits in each run.
  const digits = Array.from({ length: 9 }, () => Math.floor(Math.random() * 10)).join('');
  return `13${digits}`;
}

/** The reply's JSON body, after checking it came with 200. */
async function json<T>(reply: Promise<APIResponse>): Promise<T> {
  const answered = await reply;
  // The URL and the body go into the failure message, since a bare status wouldn't tell which call
  // failed or why.
  expect(answered.status(), `${answered.url()}: ${await answered.text()}`).toBe(200);
  return (await answered.json()) as T;
}

/**
 * These GET calls take one query parameter holding the arguments as JSON; it is encoded so that
 * braces, quotes and ampersands survive in the URL.
 */
const withParams = (path: string, params: Record<string, unknown>) =>
  `${path}?params=${encodeURIComponent(JSON.stringify(params))}`;

test('should take a developer from SMS sign-in through upload and card to an enrolment', async ({ request }) => {
  const cell_phone_number = freshPhoneNumber();

  const signedIn = await test.step('sign in with the code from the development outbox', async () => {
    // A send needs a proof solved from a challenge, which is fetched anew for this request.
    const sent = await json<Envelope<null>>(request.post('/yunpian/send_sms', { data: { cell_phone_number, role: 'MODEL', proof: await solveSendChallenge(await json(request.get('/yunpian/sms_challenge'))) } }));
    expect(sent.status).toBe('SUCCESS');
    const { code } = await json<{ code: string }>(request.get(`/dev/sms_outbox?cell_phone_number=${cell_phone_number}`));
    expect(code).toMatch(/^\w{4}$/);
    const reply = await json<Envelope<SignedIn>>(
      request.post('/qor/login/sign_in', { data: { cell_phone_number, input_msg_code: code } }),
    );
    expect(reply.status).toBe('SUCCESS');
    // The two documents must belong together, because the enrolment later names the model while
    // the session stands for the user.
    expect(reply.data.model_doc.user_uuid).toBe(reply.data.user_doc._id);
    return reply.data;
  });
  // Every personal call carries the session that sign-in started.
  const sessionHeader = () => ({ authorization: `Bearer ${signedIn.session.token}` });

  await test.step('fill in the profile', async () => {
    // The signed-in document is spread first, so its ids stay and the fields below replace
    // whatever it held.
    const model = {
      ...signedIn.model_doc,
      name: 'Lina',
      gender: 'FEMALE',
      height: 172,
      weight: 50,
      chest: 86,
      cup_size: 'B',
      waist: 60,
      hip: 88,
      shoe_size: 38,
    };
    const reply = await json<Envelope<Record<string, unknown>>>(
      request.post('/qor/login/fill_profile', { data: { model }, headers: sessionHeader() }),
    );
    expect(reply.status).toBe('SUCCESS');
    expect(reply.data).toMatchObject({ _id: signedIn.model_doc._id, name: 'Lina', height: 172, cup_size: 'B', shoe_size: 38 });
  });

  const photos = await makePhotos(4);
  const remoteUrls = await test.step('upload four photos with an upload token', async () => {
    const credentials = await json<{ uptoken: string; qiniu_upload_api: string; qiniu_url: string; expire_time: number; key_prefix: string }>(
      request.get('/qiniu_uptoken'),
    );
    // Compared with `Date.now()`, so the expiry is in milliseconds and must lie ahead.
    expect(credentials.expire_time).toBeGreaterThan(Date.now());
    return Promise.all(
      photos.map(async (photo, index) => {
        // The index keeps the four keys apart even if two photos shared a name.
        const key = `${credentials.key_prefix}${index}/${photo.name}`;
        await json(request.post(credentials.qiniu_upload_api, { multipart: { file: photo, token: credentials.uptoken, key } }));
        const url = `${credentials.qiniu_url}/${key}`;
        const stored = await request.get(url);
        // `Buffer.compare` gives 0 just for equal bytes, so the storage must hand back each photo
        // unaltered.
        expect(Buffer.compare(await stored.body(), photo.buffer), `bytes at ${url}`).toBe(0);
        return url;
      }),
    );
  });

  await test.step('generate a print-size card from the slot map', async () => {
    // Builds `slot0` to `slot3` in upload order. `Promise.all` keeps the order of the photos even
    // when the uploads finish in another.
    const uploaded_images = Object.fromEntries(remoteUrls.map((url, index) => [`slot${index}`, { url, remote_url: url }]));
    const card = await json<{ qiniu_url: string; wechat_url: string }>(
      request.post('/zephal/tesk_photo/generate_tesk', {
        data: {
          uploaded_images,
          images_count: 4,
          model_info: { name: 'Lina', height: '172CM', weight: '50KG', shoe_size: 38, chest: '86B', hip: 88, waist: 60 },
        },
      }),
    );
    const image = await request.get(card.qiniu_url);
    expect(image.status()).toBe(200);
    expect(image.headers()['content-type']).toBe('image/jpeg');
    // The size is read from the image itself, so a right content type on a wrong picture would
    // still fail.
    const { format, width, height } = await sharp(await image.body()).metadata();
    expect({ format, width, height }).toEqual({ format: 'jpeg', width: 1650, height: 2550 });
  });

  await test.step('enrol in a listed session once, and be told so the second time', async () => {
    const sessions = await json<ScheduleRecord[]>(
      request.get(withParams('/zephal/reservations/vr_schedule_by_timestamp', { timestamp: Date.now() })),
    );
    // With a limit of 10 and 3 enrolled, 7 places are left.
    const placesLeft = (listed: ScheduleRecord) => listed.limit - listed.reservation_list.length;
    // Other tests enrol too; the emptiest session keeps a place for this one.
    const session = [...sessions].sort((a, b) => placesLeft(b) - placesLeft(a))[0];
    expect(session && placesLeft(session), 'places left in the emptiest session').toBeGreaterThan(0);
    const enrol = { schedule_uuid: session._id, model_uuid: signedIn.model_doc._id };

    const first = await json<{ status: string }>(request.get(withParams('/zephal/reservations/enroll', enrol), { headers: sessionHeader() }));
    expect(first).toEqual({ status: 'success' });
    const second = await json<{ status: string; meta?: string }>(
      request.get(withParams('/zephal/reservations/enroll', enrol), { headers: sessionHeader() }),
    );
    // A repeated enrolment is answered with 200 and a `fail` status, which is why `json` lets it
    // through.
    expect(second).toEqual({ status: 'fail', meta: 'already_enrolled' });

    const relisted = await json<ScheduleRecord[]>(
      request.get(withParams('/zephal/reservations/vr_schedule_by_timestamp', { timestamp: Date.now() })),
    );
    const after = relisted.find((listed) => listed._id === session._id);
    // At least one more, not exactly one: from 3 enrolled it must reach 4, but other tests may
    // have added theirs meanwhile. If the session is no longer listed, the value is undefined and
    // the check fails.
    expect(after?.reservation_list.length).toBeGreaterThanOrEqual(session.reservation_list.length + 1);
  });
});
