import { parseArgs } from 'node:util';
import { MoveConflictError, type MovedData } from '../db/postgres/import-sqlite';
import { zonedInstant, zonedParts } from '../bookings/studio-time';
import type { ScheduleRepository, StudioSession } from '../db/schedule-repository';
import type { StaffRepository } from '../db/staff-repository';
import { runStaffCommand, STAFF_USAGE, StaffUsageError } from './staff-commands';

export interface StudioIo {
  out(line: string): void;
  err(line: string): void;
}

export interface StudioContext {
  schedule: ScheduleRepository;
  staff: StaffRepository;
  /** The studio's clock, on which times are read and shown. */
  timeZone: string;
  now: () => number;
  io: StudioIo;
  /** Present when the studio's database is PostgreSQL: moves an SQLite data folder into it. */
  moveSqlite?: (dataDir: string) => Promise<MovedData>;
}

export const USAGE = `Usage: npm run studio -- <command> [options]

Commands:
  add --time "YYYY-MM-DD HH:MM" --limit N --city TEXT --address TEXT --building TEXT
      [--length MINUTES] [--address-en TEXT] [--building-en TEXT]
      Adds a session. The time is on the studio's clock (ZEPHAL_STUDIO_TIME_ZONE,
      Asia/Shanghai by default), or an ISO time with its offset (e.g.
      2030-01-04T10:00+08:00). The limit is the number of places, 1 to 500; the
      length of the shoot is 120 minutes unless given. The English address and
      building are shown to models who use the app in English.
  list
      Lists the upcoming sessions, soonest first.
  enrolments <session id>
      Lists who enrolled in a session and who waits for a place: name and phone number.
  cancel <session id> [--force]
      Removes a session and tells each enrolled or waiting model by SMS. A session
      with enrolments is kept unless --force is given.
  move <session id> --time "YYYY-MM-DD HH:MM"
      Gives a session a new time and tells each enrolled or waiting model by SMS;
      their reminders follow the session.
  move-to-postgres <SQLite data folder>
      Copies the folder's users, models, sessions and enrolments into the PostgreSQL
      database of DATABASE_URL, ids kept, in one transaction. Stop the servers that use
      the folder first. Running it again adds nothing twice.
${STAFF_USAGE}
  help
      Shows this text.

Reads the same settings as the server: DATABASE_URL for PostgreSQL, else SQLite in
ZEPHAL_DATA_DIR (default ./data).`;

const MAX_LIMIT = 500;
const MAX_LENGTH_MINUTES = 24 * 60;
const MAX_TEXT = 200;
const LISTED = 500;

class UsageError extends Error {}

/** "YYYY-MM-DD HH:MM" on the studio's clock, or an ISO time that names its offset. */
export function parseSessionTime(text: string, timeZone: string): number {
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  if (local) {
    const [year, month, day, hour, minute] = local.slice(1).map(Number);
    const at = zonedInstant({ year, month, day, hour, minute }, timeZone);
    if (formatStudioTime(at, timeZone) !== `${local[1]}-${local[2]}-${local[3]} ${local[4]}:${local[5]}`) {
      throw new UsageError(`No such date or time: "${text}"`);
    }
    return at;
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(text.trim())) {
    const at = Date.parse(text);
    if (Number.isFinite(at)) return at;
  }
  throw new UsageError(`--time must look like "2030-01-04 10:00" (${timeZone} time), got "${text}"`);
}

export function formatStudioTime(at: number, timeZone: string): string {
  const { year, month, day, hour, minute } = zonedParts(at, timeZone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}`;
}

function optionalText(values: Record<string, string | boolean | undefined>, name: string): string | undefined {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (value.length > MAX_TEXT) throw new UsageError(`--${name} is longer than ${MAX_TEXT} characters`);
  return value.trim();
}

function requiredText(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  if (value.length > MAX_TEXT) throw new UsageError(`--${name} is longer than ${MAX_TEXT} characters`);
  return value.trim();
}

function describeSession(session: StudioSession, timeZone: string): string {
  return [
    session.id,
    formatStudioTime(session.reserveTime, timeZone),
    `${session.lengthMinutes} min`,
    `${session.taken}/${session.limit} taken`,
    ...(session.waitlisted > 0 ? [`${session.waitlisted} waiting`] : []),
    `${session.locationCity}${session.locationAddress}`,
    session.locationBuilding,
    ...(session.locationAddressEn || session.locationBuildingEn ? [`(${[session.locationBuildingEn, session.locationAddressEn].filter(Boolean).join(', ')})`] : []),
  ].join('  ');
}

function wholeNumber(text: string, name: string, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > max) {
    throw new UsageError(`--${name} must be a whole number from 1 to ${max}, got "${text}"`);
  }
  return value;
}

async function findSession(schedule: ScheduleRepository, id: string, io: StudioIo): Promise<StudioSession | null> {
  const session = await schedule.sessionById(id);
  if (!session) io.err(`No session with id ${id}`);
  return session;
}

function sessionIdOf(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one session id`);
  return positionals[0];
}

async function add(args: string[], { schedule, timeZone, now, io }: StudioContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      time: { type: 'string' },
      limit: { type: 'string' },
      city: { type: 'string' },
      address: { type: 'string' },
      building: { type: 'string' },
      length: { type: 'string' },
      'address-en': { type: 'string' },
      'building-en': { type: 'string' },
    },
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError(`add takes no bare arguments, got "${positionals.join(' ')}"`);
  const reserveTime = upcomingTime(requiredText(values, 'time'), timeZone, now());
  const limit = wholeNumber(requiredText(values, 'limit'), 'limit', MAX_LIMIT);
  const length = optionalText(values, 'length');
  const session = await schedule.addSession(
    {
      reserveTime,
      limit,
      locationCity: requiredText(values, 'city'),
      locationAddress: requiredText(values, 'address'),
      locationBuilding: requiredText(values, 'building'),
      locationAddressEn: optionalText(values, 'address-en') ?? '',
      locationBuildingEn: optionalText(values, 'building-en') ?? '',
      ...(length === undefined ? {} : { lengthMinutes: wholeNumber(length, 'length', MAX_LENGTH_MINUTES) }),
    },
    now(),
  );
  io.out(`Added ${describeSession(session, timeZone)}`);
  return 0;
}

function upcomingTime(text: string, timeZone: string, now: number): number {
  const at = parseSessionTime(text, timeZone);
  if (at <= now) throw new UsageError(`${formatStudioTime(at, timeZone)} (${timeZone}) has already passed`);
  return at;
}

async function list(args: string[], { schedule, timeZone, now, io }: StudioContext): Promise<number> {
  if (args.length > 0) throw new UsageError('list takes no arguments');
  const sessions = await schedule.sessionsFrom(now(), LISTED);
  if (sessions.length === 0) io.out('No upcoming sessions.');
  for (const session of sessions) io.out(describeSession(session, timeZone));
  return 0;
}

async function enrolments(args: string[], { schedule, timeZone, io }: StudioContext): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const id = sessionIdOf(positionals, 'enrolments');
  const session = await findSession(schedule, id, io);
  if (!session) return 1;
  io.out(describeSession(session, timeZone));
  const entries = await schedule.enrolments(id);
  if (entries.length === 0) io.out('No enrolments.');
  for (const entry of entries) {
    io.out(`${entry.name ?? '(no name yet)'}  ${entry.cellPhoneNumber}  enrolled ${formatStudioTime(entry.enrolledAt, timeZone)}`);
  }
  const waiting = await schedule.waitlist(id);
  if (waiting.length > 0) io.out(`Waitlist, first in line first:`);
  waiting.forEach((entry, index) => {
    io.out(`${index + 1}. ${entry.name ?? '(no name yet)'}  ${entry.cellPhoneNumber}  joined ${formatStudioTime(entry.enrolledAt, timeZone)}`);
  });
  return 0;
}

async function told(schedule: ScheduleRepository, id: string): Promise<number> {
  return (await schedule.enrolments(id)).length + (await schedule.waitlist(id)).length;
}

async function cancel(args: string[], { schedule, timeZone, now, io }: StudioContext): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { force: { type: 'boolean' } }, allowPositionals: true });
  const id = sessionIdOf(positionals, 'cancel');
  const session = await findSession(schedule, id, io);
  if (!session) return 1;
  if (session.taken > 0 && !values.force) {
    io.err(`Session ${id} has ${session.taken} enrolment(s); it was kept.`);
    io.err(`To cancel it and tell them by SMS, run it again with --force.`);
    return 1;
  }
  const models = await told(schedule, id);
  await schedule.cancelSession(id, now());
  io.out(`Cancelled ${describeSession(session, timeZone)}`);
  if (models > 0) io.out(`${models} model(s) will be told by SMS.`);
  return 0;
}

async function move(args: string[], { schedule, timeZone, now, io }: StudioContext): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { time: { type: 'string' } }, allowPositionals: true });
  const id = sessionIdOf(positionals, 'move');
  const reserveTime = upcomingTime(requiredText(values, 'time'), timeZone, now());
  const session = await findSession(schedule, id, io);
  if (!session) return 1;
  const models = await told(schedule, id);
  await schedule.moveSession(id, reserveTime, now());
  io.out(`Moved ${id} from ${formatStudioTime(session.reserveTime, timeZone)} to ${formatStudioTime(reserveTime, timeZone)}`);
  if (models > 0) io.out(`${models} model(s) will be told by SMS.`);
  return 0;
}

async function moveToPostgres(args: string[], { moveSqlite, io }: StudioContext): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  if (positionals.length !== 1) throw new UsageError('move-to-postgres needs exactly one SQLite data folder');
  if (!moveSqlite) throw new UsageError('move-to-postgres needs DATABASE_URL set to the PostgreSQL database to move into');
  let moved: MovedData;
  try {
    moved = await moveSqlite(positionals[0]);
  } catch (error) {
    if (!(error instanceof MoveConflictError)) throw error;
    io.err(`${error.message}; nothing was moved.`);
    return 1;
  }
  for (const [what, { added, kept }] of Object.entries(moved)) io.out(`${what}: ${added} added, ${kept} already there`);
  return 0;
}

const COMMANDS: Record<string, (args: string[], context: StudioContext) => Promise<number>> = {
  add,
  list,
  enrolments,
  cancel,
  move,
  'move-to-postgres': moveToPostgres,
  staff: (args, { staff, now, io }) => runStaffCommand(args, { staff, now, out: io.out, err: io.err }),
};

/** Runs one studio command; answers the process exit code. */
export async function runStudio(argv: string[], context: StudioContext): Promise<number> {
  const [command, ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    context.io.out(USAGE);
    return 0;
  }
  const run = command === undefined ? undefined : COMMANDS[command];
  if (!run) {
    context.io.err(command === undefined ? 'No command given.' : `Unknown command "${command}".`);
    context.io.err(USAGE);
    return 2;
  }
  try {
    return await run(args, context);
  } catch (error) {
    // parseArgs reports unknown or malformed options with this code.
    const isArgsError = (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
    if (!(error instanceof UsageError) && !(error instanceof StaffUsageError) && !isArgsError) throw error;
    context.io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
}
