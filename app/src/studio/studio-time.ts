/** The studio's own zone: every time the desk reads is the studio's wall clock. */
export const STUDIO_TIME_ZONE = 'Asia/Shanghai';

const format = new Intl.DateTimeFormat('sv-SE', {
  timeZone: STUDIO_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

/** "2030-01-04 10:00" in the studio's zone. */
export function formatStudioTime(at: number): string {
  return format.format(new Date(at));
}
