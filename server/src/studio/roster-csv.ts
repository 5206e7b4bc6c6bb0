import { stringify } from 'csv-stringify/sync';
import type { RosterEntry } from '../db/roster-repository';
import type { MessageLanguage } from '../db/schedule-repository';

const HEADERS: Record<MessageLanguage, string[]> = {
  zh: ['序号', '状态', '姓名', '手机号', '性别', '身高', '体重', '胸围', '罩杯', '腰围', '臀围', '鞋码', '简介', '到场', '报名时间'],
  en: ['No.', 'Status', 'Name', 'Phone', 'Gender', 'Height', 'Weight', 'Bust', 'Cup', 'Waist', 'Hip', 'Shoe size', 'Brief', 'Attendance', 'Signed up'],
};

const WORDS: Record<MessageLanguage, Record<string, string>> = {
  zh: { enrolled: '已报名', waitlisted: '候补', attended: '已到场', no_show: '未到场', MALE: '男', FEMALE: '女' },
  en: { enrolled: 'Enrolled', waitlisted: 'Waitlist', attended: 'Attended', no_show: 'No-show', MALE: 'Male', FEMALE: 'Female' },
};

/** A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text. */
function inert(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** "2030-01-04 10:00" on the studio's clock. */
function wallClock(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(at);
}

/**
 * The session's list as CSV that Excel opens right in Chinese: UTF-8 with a byte-order mark,
 * CRLF line ends, every field quoted so commas, quotes and line breaks stay inside their cell.
 */
export function rosterCsv(entries: readonly RosterEntry[], language: MessageLanguage, timeZone: string): string {
  const words = WORDS[language];
  let enrolled = 0;
  let waiting = 0;
  const rows = entries.map((entry) => {
    const number = entry.state === 'enrolled' ? String(++enrolled) : `W${++waiting}`;
    const cells = [
      number,
      words[entry.state],
      entry.name ?? '',
      entry.cellPhoneNumber,
      entry.gender ? (words[entry.gender] ?? entry.gender) : '',
      entry.height,
      entry.weight,
      entry.chest,
      entry.cupSize ?? '',
      entry.waist,
      entry.hip,
      entry.shoeSize,
      entry.brief ?? '',
      entry.attendance ? words[entry.attendance] : '',
      wallClock(entry.at, timeZone),
    ];
    return cells.map((cell) => (typeof cell === 'string' ? inert(cell) : (cell ?? '')));
  });
  return stringify([HEADERS[language], ...rows], { bom: true, quoted: true, record_delimiter: 'windows' });
}
