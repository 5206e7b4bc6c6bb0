/*
 * Words the SMS for a notice. The start time passes from zonedParts through sessionMoment into a
 * template picked by the notice's language and kind. Both moments of a move are read on the
 * studio's clock, whatever zone the server runs in.
 */
import type { Notice } from '../db/notice-repository';
import type { MessageLanguage } from '../db/schedule-repository';
import { zonedParts } from './studio-time';

export interface StudioFacts {
  name: string;
  phone: string;
  timeZone: string;
}

/**
 * Sunday comes first in both weekday tables because getUTCDay answers 0 for Sunday.
 */
const WEEKDAYS_EN = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS_EN = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS_ZH = ['日', '一', '二', '三', '四', '五', '六'];

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The session's start on the studio's clock, as the app shows it on its schedule. */
export function sessionMoment(at: number, timeZone: string, language: MessageLanguage): string {
  const { year, month, day, hour, minute } = zonedParts(at, timeZone);
  // The studio's calendar date is rebuilt as midnight UTC, so the weekday belongs to that date. A
  // start at 2030-01-03 23:00 UTC is 4 January in Shanghai, which gives index 5, Fri, not
  // Thursday.
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  const time = `${twoDigits(hour)}:${twoDigits(minute)}`;
  if (language === 'en') return `${WEEKDAYS_EN[weekday]} ${MONTHS_EN[month - 1]} ${twoDigits(day)} ${time}`;
  return `${month}月${day}日 星期${WEEKDAYS_ZH[weekday]} ${time}`;
}

/** The SMS of a notice, in her language, signed by the studio as Chinese SMS must be. */
export function noticeText(notice: Notice, studio: StudioFacts): string {
  const when = sessionMoment(notice.reserveTime, studio.timeZone, notice.language);
  const before = notice.previousTime === null ? '' : sessionMoment(notice.previousTime, studio.timeZone, notice.language);
  if (notice.language === 'en') {
    // Each wording is built before one is picked by kind, so `before` needs a value even when no
    // previous time exists. A new kind needs a wording in both tables.
    const texts = {
      reminder: `Reminder: your shoot at ${studio.name} is tomorrow, ${when}.`,
      promoted: `Good news: a place opened and you are booked for ${when}.`,
      sessionCancelled: `Sorry, the studio cancelled the session on ${when}. Please book another in the app.`,
      sessionMoved: `The studio moved your session from ${before} to ${when}.`,
    };
    return `【Zephal】${texts[notice.kind]} Questions: ${studio.phone}`;
  }
  const texts = {
    reminder: `提醒：您在${studio.name}的拍摄就在明天，${when}。`,
    promoted: `好消息：有名额空出，您已预约${when}的拍摄。`,
    sessionCancelled: `抱歉，影棚取消了${when}的拍摄，请在应用中另约时间。`,
    sessionMoved: `影棚已将您的拍摄从${before}改到${when}。`,
  };
  return `【Zephal】${texts[notice.kind]}如有疑问请致电${studio.phone}`;
}
