/*
 * Runs the reservation service over real neighbours: the app's storage wrapper on
 * window.localStorage and its HTTP client over a fake fetch. Tests of the stored record build the
 * factory with `store` alone; those that make requests go through serverAnswering and check the
 * addresses it collected. Stored and sent texts are often compared raw, so key order counts as
 * well as content. All tests share one localStorage, which is emptied before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_SERVER } from '../../constants';
import { createActivityTracker } from '../../platform/http/activity';
import { createHttpClient } from '../../platform/http/client';
import { log } from '../../platform/log';
import { createLocalstorage } from './tools/localstorage';
import { createReserveFactory } from './ReserveFactory';

/**
 * One wrapper serves every test, since the contents live in window.localStorage. No test expects
 * it to need HTTP, so asking it for a client throws.
 */
const store = createLocalstorage({
  storage: () => window.localStorage,
  nativeShell: () => null,
  http: () => {
    throw new Error('no request is made');
  },
});

/** The app's own HTTP client over a fetch that records each address and answers as told. */
function serverAnswering(answer: (url: URL) => Response | Promise<Response>) {
  const asked: URL[] = [];
  const http = createHttpClient({
    fetch: async (input) => {
      const url = new URL(String(input));
      // Recorded before the answer is made, so a request that fails still leaves its address in
      // `asked`.
      asked.push(url);
      return answer(url);
    },
    timeoutMs: 1000,
    activity: createActivityTracker(),
  });
  const factory = createReserveFactory({ store: () => store, http: () => http });
  return { factory, asked };
}

const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
/**
 * A function, so the rejected promise exists only once a request is made and none lies unhandled
 * before that. Fetch rejects with a TypeError when no reply arrives.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * An absent `params` parses to null, so the test fails on a comparison instead of a parse error.
 */
const paramsOf = (url: URL) => JSON.parse(url.searchParams.get('params') ?? 'null');

beforeEach(() => window.localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('hasEnrolled', () => {
  // The rows follow isRecord: null and lists are objects to typeof and need their own exclusion.
  // `{}` counts as enrolled although getReservation would give null for it, having no schedule to
  // fetch.
  it.each([
    ['a stored reservation record', '{"MODEL_UUID":"m-1","SCHEDULE_UUID":"s-1"}', true],
    ['any stored record', '{}', true],
    ['the empty text', '', false],
    ['the JSON null', 'null', false],
    ['a number', '5', false],
    ['a list', '["s-1"]', false],
    ['text that is not JSON', 'reserved', false],
  ])('should answer for %s', (_, stored, expected) => {
    // Written directly, because setReservation could never store most of these values.
    window.localStorage.setItem('RESERVATION', stored);
    expect(createReserveFactory({ store: () => store }).hasEnrolled()).toBe(expected);
  });

  it('should be false on a fresh installation and true after setReservation, also for a new instance', () => {
    expect(createReserveFactory({ store: () => store }).hasEnrolled()).toBe(false);
    // Each line builds a new factory, so the answer can only come from storage and not from
    // something an instance remembers.
    createReserveFactory({ store: () => store }).setReservation('s-1', 'm-1');
    expect(createReserveFactory({ store: () => store }).hasEnrolled()).toBe(true);
  });
});

describe('setReservation', () => {
  it('should store the model first and the schedule second, and replace an earlier record whole', () => {
    const factory = createReserveFactory({ store: () => store });
    factory.setReservation('S', 'M');
    // The call takes schedule then model, while the record is written model first; comparing the
    // text catches both a swap of values and a change of key order.
    expect(window.localStorage.getItem('RESERVATION')).toBe('{"MODEL_UUID":"M","SCHEDULE_UUID":"S"}');
    factory.setReservation('S2', 'M2');
    expect(window.localStorage.getItem('RESERVATION')).toBe('{"MODEL_UUID":"M2","SCHEDULE_UUID":"S2"}');
  });
});

describe('requests', () => {
  it('should ask for the schedule from the time of the call, in a params record, and hand the list on unchanged', async () => {
    // Only Date is faked, so real timers still run for the client. This must come before the
    // factory is built: its default `now` is the Date.now found at that moment, which would
    // otherwise be the real clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1473134400000);
    // Deliberately out of order, so any sorting on the way would show.
    const list = [{ _id: 'b' }, { _id: 'a' }];
    const { factory, asked } = serverAnswering(() => json(list));
    // The clock moves after the factory is built: 1473134400000 + 2500 gives the 1473134402500
    // expected below, where a time taken at creation would lack the 2500.
    vi.setSystemTime(1473134400000 + 2500);
    expect(await factory.getReservationList()).toEqual(list);
    // The shared afterEach restores spies only, so the clock is put back here.
    vi.useRealTimers();
    expect(asked[0].origin + asked[0].pathname).toBe(API_SERVER + '/reservations/vr_schedule_by_timestamp');
    expect(paramsOf(asked[0])).toEqual({ timestamp: 1473134402500 });
  });

  it('should send the enrolment as schedule_uuid then model_uuid and give the reply body', async () => {
    // A refusal arrives with status 200, so enroll resolves with it; callers must look at `status`
    // in the body, not only catch rejections.
    const { factory, asked } = serverAnswering(() => json({ status: 'fail', meta: 'headcount_full' }));
    expect(await factory.enroll('s-1', 'm-1')).toEqual({ status: 'fail', meta: 'headcount_full' });
    expect(asked[0].pathname).toBe('/zephal/reservations/enroll');
    expect(asked[0].searchParams.get('params')).toBe('{"schedule_uuid":"s-1","model_uuid":"m-1"}');
  });

  it('should ask for the contact number with an empty params record', async () => {
    const { factory, asked } = serverAnswering(() => json({ phone_number: '021-1' }));
    expect(await factory.getUsInfo()).toEqual({ phone_number: '021-1' });
    expect(asked[0].pathname).toBe('/zephal/reservations/contact_us');
    expect(asked[0].searchParams.get('params')).toBe('{}');
  });

  it('should fetch the recorded session by its plain uuid parameter', async () => {
    // The space and ampersand test the escaping: a bare & would cut the uuid short and start
    // another parameter.
    window.localStorage.setItem('RESERVATION', '{"MODEL_UUID":"m-1","SCHEDULE_UUID":"s 1&x"}');
    const { factory, asked } = serverAnswering(() => json({ _id: 's 1&x' }));
    expect(await factory.getReservation()).toEqual({ _id: 's 1&x' });
    expect(asked[0].pathname).toBe('/zephal/reservations/vr_schedule_by_id');
    // Comparing every pair also shows that this request sends no `params` record, unlike the
    // others.
    expect([...asked[0].searchParams]).toEqual([['uuid', 's 1&x']]);
  });

  // A null row leaves storage empty. The server would have answered with a session, so the null
  // must come from the check made before any request.
  it.each([
    ['no record', null],
    ['a record without a schedule', '{"MODEL_UUID":"m-1"}'],
  ])('should give null without a request for %s', async (_, stored) => {
    if (stored !== null) window.localStorage.setItem('RESERVATION', stored);
    const { factory, asked } = serverAnswering(() => json({ _id: 's-1' }));
    expect(await factory.getReservation()).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('failed requests', () => {
  // Each answer is a function because one test makes two requests, and the body of a Response can
  // be read only once.
  const failures: [string, () => Response | Promise<Response>][] = [
    ['the server unreachable', unreachable],
    ['an error status', () => new Response('{"error":"Internal"}', { status: 500 })],
  ];

  it.each(failures)('should turn %s into an empty list or null, after logging it', async (_, answer) => {
    const logged = vi.spyOn(log, 'error').mockImplementation(() => {});
    // Without a stored schedule getReservation would return null before asking, and only one of
    // the two expected log entries would be made.
    window.localStorage.setItem('RESERVATION', '{"MODEL_UUID":"m-1","SCHEDULE_UUID":"s-1"}');
    const { factory } = serverAnswering(answer);
    expect(await factory.getReservationList()).toEqual([]);
    expect(await factory.getReservation()).toBeNull();
    expect(logged).toHaveBeenCalledTimes(2);
  });

  // These two return the client's promise without a catch, so whoever calls them has to handle the
  // rejection.
  it.each(failures)('should pass %s on from enroll and getUsInfo, logging nothing', async (_, answer) => {
    const logged = vi.spyOn(log, 'error');
    const { factory } = serverAnswering(answer);
    await expect(factory.enroll('s-1', 'm-1')).rejects.toThrow();
    await expect(factory.getUsInfo()).rejects.toThrow();
    expect(logged).not.toHaveBeenCalled();
  });
});
