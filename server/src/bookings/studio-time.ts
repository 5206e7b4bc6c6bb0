/** Calendar fields of an instant as a clock in the zone shows them. */
export interface ZonedParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Throws for a name the time zone database does not know. */
export function checkTimeZone(timeZone: string): void {
  formatOf(timeZone);
}

export function zonedParts(at: number, timeZone: string): ZonedParts {
  const parts = Object.fromEntries(formatOf(timeZone).formatToParts(at).map((part) => [part.type, part.value]));
  return { year: +parts.year, month: +parts.month, day: +parts.day, hour: +parts.hour, minute: +parts.minute };
}

/** The instant a clock in the zone shows this wall time; a time skipped by a clock change lands after the gap. */
export function zonedInstant({ year, month, day, hour, minute }: ZonedParts, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  let guess = wall;
  // Two rounds settle the zone's offset at the guess, also across a change of offset.
  for (let round = 0; round < 2; round++) {
    const shown = zonedParts(guess, timeZone);
    guess += wall - Date.UTC(shown.year, shown.month - 1, shown.day, shown.hour, shown.minute);
  }
  return guess;
}

/** The reminder's moment: the day before the session, at the given hour of the studio's clock. */
export function reminderDueAt(reserveTime: number, timeZone: string, hour: number): number {
  const day = zonedParts(reserveTime, timeZone);
  const dayBefore = new Date(Date.UTC(day.year, day.month - 1, day.day - 1));
  return zonedInstant(
    { year: dayBefore.getUTCFullYear(), month: dayBefore.getUTCMonth() + 1, day: dayBefore.getUTCDate(), hour, minute: 0 },
    timeZone,
  );
}
