import type { APIRequestContext, Page } from '@playwright/test';
import type { ScheduleRepository } from '../server/src/db/schedule-repository';
import { openSchedule } from '../server/src/test-support/test-app';
import type { OwnServer } from './own-server';
import { solveSendChallenge } from '../server/src/test-support/sms-proof';

/** The studio adds a session, as its command line would; gives its id. */
export async function addSession(
  server: OwnServer,
  { at, limit, city = '上海市', address = '黄浦区中山东一路18号', building = '外滩十八号 3楼 Zephal 影棚', addressEn = '', buildingEn = '' }: {
    at: number;
    limit: number;
    city?: string;
    address?: string;
    building?: string;
    addressEn?: string;
    buildingEn?: string;
  },
): Promise<string> {
  const { schedule, close } = openSchedule(server.dataDir);
  try {
    const session = await schedule.addSession(
      {
        reserveTime: at, limit, locationCity: city, locationAddress: address, locationBuilding: building,
        locationAddressEn: addressEn, locationBuildingEn: buildingEn,
      },
      Date.now(),
    );
    return session.id;
  } finally {
    await close();
  }
}

export interface SignedInModel {
  user_doc: Record<string, unknown> & { _id: string };
  model_doc: Record<string, unknown> & { _id: string };
  session: { token: string; expires_at: number };
}

/** The header of a model's session, as her phone sends it. */
export const sessionHeader = (model: Pick<SignedInModel, 'session'>) => ({ authorization: `Bearer ${model.session.token}` });

let phones = 0;

/** A whole profile, as the form would send it. */
export const FULL_PROFILE = { gender: 'FEMALE', height: 172, weight: 49, chest: 85, cup_size: 'C', waist: 60, hip: 88, shoe_size: 38 };

/** Signs a model in through the SMS road of the server's API and stores her profile with a name and any further fields. */
export async function signInModel(
  request: APIRequestContext,
  baseURL: string,
  name: string,
  profile: Record<string, unknown> = {},
): Promise<SignedInModel> {
  phones += 1;
  const cell_phone_number = `139${String(process.pid % 10000).padStart(4, '0')}${String(phones).padStart(4, '0')}`;
  const challenge = await (await request.get(`${baseURL}/yunpian/sms_challenge`)).json();
  await request.post(`${baseURL}/yunpian/send_sms`, { data: { cell_phone_number, role: 'MODEL', proof: await solveSendChallenge(challenge) } });
  const { code } = (await (await request.get(`${baseURL}/dev/sms_outbox?cell_phone_number=${cell_phone_number}`)).json()) as {
    code: string;
  };
  const signedIn = (await (
    await request.post(`${baseURL}/qor/login/sign_in`, { data: { cell_phone_number, input_msg_code: code } })
  ).json()) as { data: SignedInModel };
  const filledReply = await request.post(`${baseURL}/qor/login/fill_profile`, {
    data: { model: { ...signedIn.data.model_doc, ...profile, name } },
    headers: sessionHeader(signedIn.data),
  });
  const filled = (await filledReply.json()) as { status: string; data: SignedInModel['model_doc'] };
  if (filled.status !== 'SUCCESS') throw new Error(`fill_profile refused ${name}: ${JSON.stringify(filled)}`);
  return { user_doc: signedIn.data.user_doc, model_doc: filled.data, session: signedIn.data.session };
}

/** Enrols a model through the API, as another phone would. */
export async function enrolThroughApi(request: APIRequestContext, baseURL: string, schedule_uuid: string, model: SignedInModel) {
  const params = encodeURIComponent(JSON.stringify({ schedule_uuid, model_uuid: model.model_doc._id }));
  return (await request.get(`${baseURL}/zephal/reservations/enroll?params=${params}`, { headers: sessionHeader(model) })).json();
}

/** The studio's own change to a session, as its command line makes it. */
export async function studioChanges(server: OwnServer, change: (schedule: ScheduleRepository) => Promise<unknown>): Promise<void> {
  const { schedule, close } = openSchedule(server.dataDir);
  try {
    await change(schedule);
  } finally {
    await close();
  }
}

/** The texts the development outbox sent to a number, oldest first. */
export async function textsTo(request: APIRequestContext, baseURL: string, cellPhoneNumber: string): Promise<{ key: string; text: string }[]> {
  return (await request.get(`${baseURL}/dev/sms_outbox/messages?cell_phone_number=${cellPhoneNumber}`)).json();
}

/** The page starts as on a phone where this model signed in earlier: her documents are in the local store. */
export async function asSignedIn(page: Page, model: SignedInModel): Promise<void> {
  await page.addInitScript(
    ([user, doc, session]) => {
      if (localStorage.getItem('MODEL')) return;
      localStorage.setItem('USER', user);
      localStorage.setItem('MODEL', doc);
      localStorage.setItem('PHONE_DISABLED', 'true');
      localStorage.setItem('SESSION', session);
    },
    [JSON.stringify(model.user_doc), JSON.stringify(model.model_doc), JSON.stringify(model.session)],
  );
}

/** The instant of 12:00 on that day in the given time zone. */
export function noonIn(timeZone: string, year: number, month: number, day: number): number {
  const guess = Date.UTC(year, month - 1, day, 12);
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  }).formatToParts(new Date(guess));
  const part = (type: string) => Number(parts.find((entry) => entry.type === type)?.value);
  const shown = Date.UTC(part('year'), part('month') - 1, part('day'), part('hour'), part('minute'));
  return guess - (shown - guess);
}
