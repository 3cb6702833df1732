// When an automation runs next. Times of day are the automation's own time zone's (UTC when it
// names none, or one this machine does not know).
import type { Automation, AutomationSchedule } from '../../../contracts/action-engine.js';

type ZonedParts = { year: number; month: number; day: number; weekday: number };

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Holds one formatter per zone name, as building one is costly. A stored null is an answer too: no
 * zone was given, or the name was refused.
 */
const formatters = new Map<string, Intl.DateTimeFormat | null>();

function formatterOf(zone: string | null): Intl.DateTimeFormat | null {
  const key = zone ?? '';
  // Tests with `has`, not for a null value, so a refused zone name is not tried again on every
  // call.
  if (!formatters.has(key)) {
    let formatter: Intl.DateTimeFormat | null = null;
    if (zone) {
      try {
        formatter = new Intl.DateTimeFormat('en-US', {
          timeZone: zone,
          hourCycle: 'h23',
          year: 'numeric',
          month: 'numeric',
          day: 'numeric',
          hour: 'numeric',
          minute: 'numeric',
          second: 'numeric',
          weekday: 'short',
        });
      } catch {
        // The constructor throws a RangeError for a zone name it does not know; the null kept here
        // sends `partsOf` down its UTC branch and makes `isKnownTimeZone` answer false.
        formatter = null;
      }
    }
    formatters.set(key, formatter);
  }
  return formatters.get(key) ?? null;
}

/** Whether this machine knows a time zone by that name ("Europe/Lisbon", "UTC"). */
export function isKnownTimeZone(zone: string): boolean {
  return formatterOf(zone) != null;
}

function partsOf(
  ms: number,
  zone: string | null,
): ZonedParts & { hour: number; minute: number; second: number } {
  const formatter = formatterOf(zone);
  if (formatter == null) {
    const date = new Date(ms);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      weekday: date.getUTCDay(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
    };
  }
  // The separators between the fields come as parts of type `literal`; they collapse into one key
  // that is not read.
  const parts = Object.fromEntries(
    formatter.formatToParts(new Date(ms)).map((part) => [part.type, part.value]),
  );
  // Months count from 1 and Sunday is 0, as in the UTC branch, so callers need not know which
  // branch answered. The remainder turns an hour given as 24 into 0.
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    weekday: WEEKDAYS.indexOf(parts.weekday ?? ''),
    hour: Number(parts.hour) % 24,
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

/**
 * How far the zone's clock is ahead of UTC at that instant, in milliseconds: its wall-clock
 * reading is taken as if it were UTC and the real instant subtracted. One hour ahead gives
 * 3,600,000; zones west of UTC give a negative number.
 */
function offsetAt(ms: number, zone: string | null): number {
  const parts = partsOf(ms, zone);
  const asUtc = Date.UTC(
    parts.year,
    parts.month - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  // The parts stop at whole seconds, so the instant drops its milliseconds too; otherwise they
  // would leak into the offset.
  return asUtc - (ms - (ms % 1000));
}

/** The instant of a wall-clock time in the zone (days past the month's end roll over). */
export function zonedTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  zone: string | null,
): number {
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, zone);
  // The first guess uses the offset at the wrong instant, so the offset is looked up again at the
  // guess. For 03:00 in New York on 10 March 2024, the first pass finds -5 h and gives 08:00 UTC;
  // there the offset is already -4 h, so the answer is 07:00 UTC.
  const second = wall - offsetAt(first, zone);
  return second;
}

/**
 * Day 0 is the day before the next month's first, since `month` counts from 1 here and from 0 in
 * `Date.UTC`: (2024, 2) gives 29.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Null means 09:00 and an empty side of the colon counts as 0, so "7:" is 07:00. Text without a
 * colon, or out of range such as "24:00", throws, and `computeNextRunAt` lets that error through.
 */
export function parseTimeOfDay(value: string | null): { hour: number; minute: number } {
  const text = value ?? '09:00';
  if (!text.includes(':')) {
    throw new Error('invalid_time_of_day');
  }
  const [hours = '', minutes = ''] = text.split(':');
  const hour = hours.trim() === '' ? 0 : Number(hours);
  const minute = minutes.trim() === '' ? 0 : Number(minutes);
  if (
    !Number.isInteger(hour) ||
    !Number.isInteger(minute) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59
  ) {
    throw new Error('invalid_time_of_day');
  }
  return { hour, minute };
}

/**
 * Null would convert to 0 rather than to the fallback, which is why the caller turns null into
 * undefined first.
 */
function numberOr(value: unknown, fallback: number): number {
  const number = Number(value);
  return value === undefined || !Number.isFinite(number) ? fallback : number;
}

/** The next run at or after `base`; null for a trigger that no clock raises, or a one-off done. */
export function computeNextRunAt(
  automation: Pick<Automation, 'triggerType' | 'lastRunAt'> & {
    schedule?: Partial<AutomationSchedule>;
  },
  base: Date = new Date(),
): string | null {
  const schedule = automation.schedule ?? {};
  if (automation.triggerType === 'scheduled_time') {
    const once = typeof schedule.onceAt === 'string' ? new Date(schedule.onceAt) : null;
    // An unreadable date must stop here, because `toISOString` throws on one.
    if (once == null || Number.isNaN(once.getTime())) {
      return null;
    }
    // A one-off that has run is done.
    const ran =
      automation.lastRunAt != null && new Date(automation.lastRunAt).getTime() >= once.getTime();
    // `base` plays no part for a one-off: a moment already past is still returned until a run at
    // or after it is recorded.
    return ran ? null : once.toISOString();
  }
  if (automation.triggerType !== 'recurring_schedule') {
    return null;
  }
  const frequency = schedule.frequency ?? 'daily';
  // Keeps the interval between one minute and 43,200 minutes (30 days). Zero counts as unset and
  // becomes 60, while -5 is raised to 1.
  const interval = Math.min(
    43_200,
    Math.max(1, numberOr(schedule.intervalMinutes ?? undefined, 60) || 60),
  );
  const baseMs = base.getTime();
  if (frequency === 'hourly' || frequency === 'custom') {
    const next = new Date(baseMs + interval * 60_000);
    // Cutting the seconds takes off less than a minute and the interval is at least one, so the
    // result stays later than `base`: 10:00:40 plus 1 minute gives 10:01:00.
    next.setUTCSeconds(0, 0);
    return next.toISOString();
  }
  const zone =
    typeof schedule.timezone === 'string' && schedule.timezone !== '' ? schedule.timezone : null;
  const { hour, minute } = parseTimeOfDay(schedule.timeOfDay ?? null);
  // The calendar day is the zone's, which may differ from the UTC day at the same instant.
  const today = partsOf(baseMs, zone);
  const at = (year: number, month: number, day: number) =>
    new Date(zonedTime(year, month, day, hour, minute, zone)).toISOString();
  if (frequency === 'weekly') {
    const raw = Number(schedule.dayOfWeek);
    // Wraps any whole number into 0 to 6 with Sunday as 0: 7 becomes 0 and -1 becomes 6. Without a
    // usable day, today's weekday is taken.
    const target =
      schedule.dayOfWeek === undefined || !Number.isFinite(raw)
        ? today.weekday
        : ((Math.floor(raw) % 7) + 7) % 7;
    // Days ahead, 1 to 7: from Friday (5) to Monday (1) is 3. The same weekday gives 0, which
    // becomes 7, so the run falls a week later even if today's time is still to come.
    const distance = (target - today.weekday + 7) % 7 || 7;
    return at(today.year, today.month, today.day + distance);
  }
  if (frequency === 'monthly') {
    const raw = Number(schedule.dayOfMonth);
    const wanted =
      schedule.dayOfMonth === undefined || !Number.isFinite(raw) ? today.day : Math.floor(raw);
    // The monthly run is placed in the following month, whatever day today is; December moves on
    // to January of the next year.
    const month = today.month === 12 ? 1 : today.month + 1;
    const year = today.month === 12 ? today.year + 1 : today.year;
    // Days past a short month's end fall on its last day.
    const day = Math.min(Math.max(1, wanted), daysInMonth(year, month));
    return at(year, month, day);
  }
  // A time equal to `base` counts as passed and moves to tomorrow. Tomorrow is worked out from the
  // calendar, not by adding 24 hours, so the time of day holds across a clock change.
  const candidate = zonedTime(today.year, today.month, today.day, hour, minute, zone);
  return candidate > baseMs
    ? new Date(candidate).toISOString()
    : at(today.year, today.month, today.day + 1);
}
