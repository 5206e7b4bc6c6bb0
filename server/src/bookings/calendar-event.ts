import { createEvent } from 'ics';
import type { CalendarBooking, StudioSession } from '../db/schedule-repository';
import type { StudioFacts } from './notice-texts';

export interface CalendarStudio extends StudioFacts {
  /** The reminder's moment for a session start: the evening before on the studio's clock. */
  reminderAt(reserveTime: number): number;
  /** Host part of the event's UID. */
  domain: string;
}

function place(session: StudioSession): string {
  const chinese = `${session.locationCity}${session.locationAddress} ${session.locationBuilding}`.trim();
  const english = `${session.locationBuildingEn} ${session.locationAddressEn}`.trim();
  return english ? `${chinese} / ${english}` : chinese;
}

/**
 * The booking as one iCalendar event. The UID stays with the booking through moves and its
 * cancellation; the sequence rises with each, so her calendar replaces the event it holds.
 */
export function calendarEvent(booking: CalendarBooking & { session: StudioSession }, studio: CalendarStudio): string {
  const { session } = booking;
  const { error, value } = createEvent({
    productId: '-//Zephal//Bookings//EN',
    method: booking.cancelled ? 'CANCEL' : 'PUBLISH',
    uid: `${booking.bookingId}@${studio.domain}`,
    sequence: booking.sequence,
    status: booking.cancelled ? 'CANCELLED' : 'CONFIRMED',
    start: session.reserveTime,
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: { minutes: session.lengthMinutes },
    title: `Zephal · ${studio.name}`,
    location: place(session),
    description: `${studio.name}\n${place(session)}\nTel: ${studio.phone}`,
    alarms: [{ action: 'display', description: `Zephal · ${studio.name}`, trigger: studio.reminderAt(session.reserveTime) }],
  });
  if (error || value === null) throw error ?? new Error('No calendar event was made');
  // The times are UTC; this names the studio's zone for the calendars that show it.
  return value.replace('BEGIN:VEVENT', `X-WR-TIMEZONE:${studio.timeZone}\r\nBEGIN:VEVENT`);
}
