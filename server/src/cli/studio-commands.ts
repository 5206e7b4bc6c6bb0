/*
 * Runs the studio's command line: runStudio picks a handler by name, and the handler parses its
 * own arguments, works on the schedule and prints through the io callbacks. Exit code 0 means
 * done, 1 a request that could not be carried out and 2 wrong usage. Handlers throw UsageError for
 * bad input, and runStudio turns it into a message with the usage text. Times are read and printed
 * as Shanghai time, while the schedule holds epoch milliseconds.
 */
import { parseArgs } from 'node:util';
import { MoveConflictError, type MovedData } from '../db/postgres/import-sqlite';
import type { ScheduleRepository, StudioSession } from '../db/schedule-repository';
import { SHANGHAI_OFFSET_MS } from '../time';

export interface StudioIo {
  out(line: string): void;
  err(line: string): void;
}

export interface StudioContext {
  schedule: ScheduleRepository;
  now: () => number;
  io: StudioIo;
  /** Present when the studio's database is PostgreSQL: moves an SQLite data folder into it. */
  moveSqlite?: (dataDir: string) => Promise<MovedData>;
}

export const USAGE = `Usage: npm run studio -- <command> [options]

Commands:
  add --time "YYYY-MM-DD HH:MM" --limit N --city TEXT --address TEXT --building TEXT
      Adds a session. The time is Shanghai time, or an ISO time with its offset
      (e.g. 2030-01-04T10:00+08:00). The limit is the number of places, 1 to 500.
  list
      Lists the upcoming sessions, soonest first.
  enrolments <session id>
      Lists who enrolled in a session: name and phone number.
  cancel <session id> [--force]
      Removes a session. A session with enrolments is kept unless --force is given;
      the enrolled models are not told, so call them first (see enrolments).
  move-to-postgres <SQLite data folder>
      Copies the folder's users, models, sessions and enrolments into the PostgreSQL
      database of DATABASE_URL, ids kept, in one transaction. Stop the servers that use
      the folder first. Running it again adds nothing twice.
  help
      Shows this text.

Reads the same settings as the server: DATABASE_URL for PostgreSQL, else SQLite in
ZEPHAL_DATA_DIR (default ./data).`;

/**
 * Inclusive. USAGE spells out the same range by hand, so a change here needs one there.
 */
const MAX_LIMIT = 500;
const MAX_TEXT = 200;
const LISTED = 500;

/**
 * Input the operator can correct. runStudio answers it with exit code 2, while an unexpected error
 * passes through to its caller.
 */
class UsageError extends Error {}

/** "YYYY-MM-DD HH:MM" in Shanghai time, or an ISO time that names its offset. */
export function parseSessionTime(text: string): number {
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  if (local) {
    const [year, month, day, hour, minute] = local.slice(1).map(Number);
    // The typed fields are first taken as if they were UTC, then moved back by Shanghai's offset:
    // 10:00 becomes 02:00 UTC.
    const at = Date.UTC(year, month - 1, day, hour, minute) - SHANGHAI_OFFSET_MS;
    // Date.UTC rolls impossible fields over instead of failing: 2030-02-30 turns into 2030-03-02.
    // Formatting the result and comparing it with the typed digits catches this. The text is
    // rebuilt from the captured groups, so a "T" between date and time still matches.
    if (formatShanghaiTime(at) !== `${local[1]}-${local[2]}-${local[3]} ${local[4]}:${local[5]}`) {
      throw new UsageError(`No such date or time: "${text}"`);
    }
    return at;
  }
  // The offset is mandatory here because Date.parse reads a date and time without one in the
  // server's own zone.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?(\.\d+)?(Z|[+-]\d{2}:\d{2})$/.test(text.trim())) {
    const at = Date.parse(text);
    // Fields that fit the pattern but can't be parsed, such as month 13, give NaN and fall through
    // to the usage error.
    if (Number.isFinite(at)) return at;
  }
  throw new UsageError(`--time must look like "2030-01-04 10:00" (Shanghai time), got "${text}"`);
}

export function formatShanghaiTime(at: number): string {
  // Shifting the instant by the offset makes the UTC output show Shanghai's clock. The first 16
  // characters end at the minutes, so seconds are dropped. parseSessionTime compares its input
  // with exactly this format.
  return new Date(at + SHANGHAI_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Answers the trimmed value. A value of blanks counts as absent, and the length is measured as
 * typed, before trimming.
 */
function requiredText(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') throw new UsageError(`--${name} is required`);
  if (value.length > MAX_TEXT) throw new UsageError(`--${name} is longer than ${MAX_TEXT} characters`);
  return value.trim();
}

function describeSession(session: StudioSession): string {
  // Two spaces part the columns, since the time and the building can hold single ones.
  return [
    session.id,
    formatShanghaiTime(session.reserveTime),
    `${session.taken}/${session.limit} taken`,
    `${session.locationCity}${session.locationAddress}`,
    session.locationBuilding,
  ].join('  ');
}

function sessionIdOf(positionals: string[], command: string): string {
  if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one session id`);
  return positionals[0];
}

async function add(args: string[], { schedule, now, io }: StudioContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      time: { type: 'string' },
      limit: { type: 'string' },
      city: { type: 'string' },
      address: { type: 'string' },
      building: { type: 'string' },
    },
    allowPositionals: true,
  });
  if (positionals.length > 0) throw new UsageError(`add takes no bare arguments, got "${positionals.join(' ')}"`);
  const reserveTime = parseSessionTime(requiredText(values, 'time'));
  const limitText = requiredText(values, 'limit');
  const limit = Number(limitText);
  // The digits are checked on the text because Number also accepts forms such as "1e2" or "0x10".
  // "2.5" fails the pattern, while "0" passes it and fails the range.
  if (!/^\d+$/.test(limitText) || limit < 1 || limit > MAX_LIMIT) {
    throw new UsageError(`--limit must be a whole number from 1 to ${MAX_LIMIT}, got "${limitText}"`);
  }
  // A start equal to the current moment is refused too.
  if (reserveTime <= now()) throw new UsageError(`${formatShanghaiTime(reserveTime)} (Shanghai) has already passed`);
  // The three location texts are checked while this argument is being built, so a missing one
  // throws before addSession is called and nothing is stored.
  const session = await schedule.addSession(
    {
      reserveTime,
      limit,
      locationCity: requiredText(values, 'city'),
      locationAddress: requiredText(values, 'address'),
      locationBuilding: requiredText(values, 'building'),
    },
    now(),
  );
  io.out(`Added ${describeSession(session)}`);
  return 0;
}

async function list(args: string[], { schedule, now, io }: StudioContext): Promise<number> {
  if (args.length > 0) throw new UsageError('list takes no arguments');
  const sessions = await schedule.sessionsFrom(now(), LISTED);
  if (sessions.length === 0) io.out('No upcoming sessions.');
  for (const session of sessions) io.out(describeSession(session));
  return 0;
}

async function enrolments(args: string[], { schedule, io }: StudioContext): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  const id = sessionIdOf(positionals, 'enrolments');
  const session = await schedule.sessionById(id);
  if (!session) {
    io.err(`No session with id ${id}`);
    return 1;
  }
  // The session line comes before the enrolments, also when there are none.
  io.out(describeSession(session));
  const entries = await schedule.enrolments(id);
  if (entries.length === 0) io.out('No enrolments.');
  for (const entry of entries) {
    // The name is null until the model has given one; the phone number still identifies her.
    io.out(`${entry.name ?? '(no name yet)'}  ${entry.cellPhoneNumber}  enrolled ${formatShanghaiTime(entry.enrolledAt)}`);
  }
  return 0;
}

/**
 * Removes a session, but keeps one with enrolments and answers 1 unless forced. The session and
 * its enrolments are read before the removal because the closing messages still need them.
 */
async function cancel(args: string[], { schedule, io }: StudioContext): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { force: { type: 'boolean' } }, allowPositionals: true });
  const id = sessionIdOf(positionals, 'cancel');
  const session = await schedule.sessionById(id);
  if (!session) {
    io.err(`No session with id ${id}`);
    return 1;
  }
  const enrolled = await schedule.enrolments(id);
  if (enrolled.length > 0 && !values.force) {
    io.err(`Session ${id} has ${enrolled.length} enrolment(s); it was kept.`);
    io.err(`Tell them first (npm run studio -- enrolments ${id}), then cancel with --force.`);
    return 1;
  }
  await schedule.cancelSession(id);
  io.out(`Cancelled ${describeSession(session)}`);
  // Goes to err although the command succeeded, so the exit code stays 0.
  if (enrolled.length > 0) io.err(`Warning: ${enrolled.length} enrolled model(s) lost their place and were not told.`);
  return 0;
}

async function moveToPostgres(args: string[], { moveSqlite, io }: StudioContext): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true });
  if (positionals.length !== 1) throw new UsageError('move-to-postgres needs exactly one SQLite data folder');
  // Checked after the folder count, so a call without a folder is told about the folder first,
  // whether or not a database is set.
  if (!moveSqlite) throw new UsageError('move-to-postgres needs DATABASE_URL set to the PostgreSQL database to move into');
  let moved: MovedData;
  try {
    moved = await moveSqlite(positionals[0]);
  } catch (error) {
    // Only a conflict becomes a message with exit code 1. Other errors go on to runStudio, which
    // doesn't take them for wrong usage.
    if (!(error instanceof MoveConflictError)) throw error;
    io.err(`${error.message}; nothing was moved.`);
    return 1;
  }
  // One line for each kind of record moved, with the new ones counted apart from those the
  // database already had.
  for (const [what, { added, kept }] of Object.entries(moved)) io.out(`${what}: ${added} added, ${kept} already there`);
  return 0;
}

/**
 * The keys are the words typed on the command line. Each handler gets the arguments after its name
 * and answers the exit code.
 */
const COMMANDS: Record<string, (args: string[], context: StudioContext) => Promise<number>> = {
  add,
  list,
  enrolments,
  cancel,
  'move-to-postgres': moveToPostgres,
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
    // The await matters: without it a handler's rejected promise would leave this function past
    // the catch block, and usage errors would never become exit code 2.
    return await run(args, context);
  } catch (error) {
    // parseArgs reports unknown or malformed options with this code.
    const isArgsError = (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS');
    if (!(error instanceof UsageError) && !isArgsError) throw error;
    // Message and usage go out as one entry, with the message first.
    context.io.err(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
}
