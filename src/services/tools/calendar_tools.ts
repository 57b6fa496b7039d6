/**
 * The calendar tools over the device calendar facility: "list_calendars", "read_calendar_events" and
 * "add_calendar_event". Adding an event asks the user first.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { calendarOk, type CalendarEvent, type CalendarFacility } from '@/platform/device/calendar';
import { formatTimestamp } from '@/utils/time_utils';
import { zundaTool, type ZundaTool } from '../ai/zunda_tool';
import type { ToolWriteRequest } from '../tool_service';
import { argInteger, argText, errorText, optionalString } from './tool_args';
import { utcIsoTimestamp, zonedIsoTimestamp } from './tool_time';

/**
 * Every refusal or failure in the three handlers comes back in this shape, so the model gets the
 * reason as an ordinary tool result.
 */
const fail = (error: string) => ({ error, success: false });

export interface ParsedDateTime {
  /**
   * Milliseconds since the epoch. Text without a zone is taken as the device's local time, so the
   * same text gives different values on devices in different zones.
   */
  ms: number;
  /** The text named a zone: written back in UTC. */
  zoned: boolean;
  /** The text held a date only. */
  dateOnly: boolean;
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. The dashes and
 * colons are optional, so "20240101T1000" matches too: the year first tries six digits, then backs
 * off to "2024" so that month and day still have two each. A time without a date does not match.
 */
const DATE_TIME = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2}))?)?(?:[.,](\d+))?)?(?: ?(Z|z|[+-]\d{2}(?::?\d{2})?))?$/;

/** Date-time texts as the tools take them; out-of-range fields roll over (30 February is 1 March). */
export function parseToolDateTime(text: string): ParsedDateTime | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  // Parts left out count as 0, so a date alone means midnight and "T10" means 10:00:00.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  // The fraction is cut, not rounded, to whole milliseconds: "1234567" becomes 0.123456, then 123.
  const ms = m[7] ? Math.floor(Number(`0.${m[7].slice(0, 6)}`) * 1000) : 0;
  const zone = m[8];
  if (zone === undefined) {
    // The fields are set on an existing date because the Date constructor maps the years 0 to 99
    // to 1900 to 1999. Date first, then time: the date setter fills all three date parts at once,
    // so 30 February 2024 lands on 1 March without depending on today.
    const date = new Date(0);
    date.setFullYear(y, mo - 1, d);
    date.setHours(h, mi, s, ms);
    return { ms: date.getTime(), zoned: false, dateOnly: m[4] === undefined };
  }
  let offset = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const z = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
    if (!z) return null;
    // The sign covers hours and minutes together: "+08:00" gives 480 minutes and "-05:30" gives
    // -330.
    offset = (z[1] === '-' ? -1 : 1) * (Number(z[2]) * 60 + Number(z[3] ?? 0));
  }
  const utc = new Date(0);
  utc.setUTCFullYear(y, mo - 1, d);
  utc.setUTCHours(h, mi, s, ms);
  // A zone ahead of UTC reaches a given clock time earlier, so its offset is subtracted: 10:00 at
  // +08:00 is 02:00 UTC.
  return { ms: utc.getTime() - offset * 60_000, zoned: true, dateOnly: m[4] === undefined };
}

/**
 * Results repeat a time in the caller's own terms: text without a zone stays local time, and text
 * with one comes back as the same instant in UTC.
 */
const isoOut = (p: ParsedDateTime) => (p.zoned ? utcIsoTimestamp(new Date(p.ms)) : formatTimestamp(new Date(p.ms)));

/**
 * Asks the user for access when the check answers with a plain no; a request that fails or is not
 * granted gives false. A check that itself fails does not end the tool here, and the calendar
 * listing that follows decides.
 */
async function permitted(cal: CalendarFacility): Promise<boolean> {
  const has = await cal.hasPermission();
  if (!calendarOk(has)) return true;
  if (has.data) return true;
  const asked = await cal.requestPermission();
  return calendarOk(asked) && asked.data === true;
}

/**
 * Fills the gaps so that each key is present: missing texts become empty strings, while a missing
 * time or recurrence rule stays null. Times are written at the event's own offset. The calendar's
 * name is passed in because the event carries just the calendar's id.
 */
function eventMap(e: CalendarEvent, calendarName: string | null): Record<string, unknown> {
  return {
    id: e.eventId,
    title: e.title ?? '',
    description: e.description ?? '',
    start_time: e.start ? zonedIsoTimestamp(new Date(e.start.ms), e.start.offsetMinutes) : null,
    end_time: e.end ? zonedIsoTimestamp(new Date(e.end.ms), e.end.offsetMinutes) : null,
    location: e.location ?? '',
    calendar_name: calendarName ?? '',
    calendar_id: e.calendarId,
    all_day: e.allDay ?? false,
    attendees: e.attendees.map((a) => ({ name: a.name ?? '', email: a.email ?? '', role: a.role ?? '' })),
    recurrence_rule: e.recurrenceRule ?? null,
    reminders: e.reminders.map((minutes) => ({ minutes })),
  };
}

export interface CalendarToolContext {
  /**
   * Called inside each handler, so the facility is looked up when a tool runs, not when the tools
   * are created.
   */
  calendar(): CalendarFacility;
  /**
   * Resolves to false when the user declines; the event is then not created.
   */
  askBeforeWrite(request: ToolWriteRequest): Promise<boolean>;
  /**
   * Replaces the clock behind the default reading range, which lets a test fix today's date.
   */
  now?(): Date;
}

export function defaultCalendarContext(ask: (r: ToolWriteRequest) => Promise<boolean>): CalendarToolContext {
  return { calendar: () => platform().device.get('calendar'), askBeforeWrite: ask };
}

export function createCalendarTools(ctx: CalendarToolContext): ZundaTool[] {
  const read = zundaTool(
    'read_calendar_events',
    bilingual('读取手机日历中的日程安排', 'Read calendar events from the device calendar'),
    {
      type: 'object',
      properties: {
        start_date: { type: 'string', description: bilingual('开始日期（ISO格式，如：2024-01-01）', 'Start date (ISO format, e.g., 2024-01-01)'), format: 'date' },
        end_date: { type: 'string', description: bilingual('结束日期（ISO格式，如：2024-01-31）', 'End date (ISO format, e.g., 2024-01-31)'), format: 'date' },
        limit: { type: 'integer', description: bilingual('返回结果的最大数量', 'Maximum number of results to return'), minimum: 1, maximum: 100, default: 50 },
      },
    },
    async (args) => {
      // Argument parsing sits inside the try as well, so a bad argument becomes a failed result
      // instead of a rejected call.
      try {
        const startText = optionalString(args, 'start_date');
        const endText = optionalString(args, 'end_date');
        const limit = argInteger(args, 'limit', 50);
        // A negative limit has to stop here, because slice(0, -1) further down would drop the last
        // event instead of limiting the list. Zero passes and gives an empty list.
        if (limit < 0) throw new RangeError(`"limit" must not be negative, got ${limit}`);
        const now = ctx.now?.() ?? new Date();
        // Local midnight one calendar month back. A day the month lacks rolls over: from 31 March
        // 2025 the start is 31 February, which is 3 March, and the end below is 31 April, which is
        // 1 May.
        let start: ParsedDateTime = { ms: new Date(now.getFullYear(), now.getMonth() - 1, now.getDate()).getTime(), zoned: false, dateOnly: true };
        let end: ParsedDateTime = { ms: new Date(now.getFullYear(), now.getMonth() + 1, now.getDate()).getTime(), zoned: false, dateOnly: true };
        // Text that cannot be read, such as "soon", leaves the default start in place and is not
        // reported as an error.
        const parsedStart = startText ? parseToolDateTime(startText) : null;
        if (parsedStart) start = parsedStart;
        const parsedEnd = endText ? parseToolDateTime(endText) : null;
        if (parsedEnd) {
          // An end given as a date includes that whole day.
          end = parsedEnd.dateOnly ? { ...parsedEnd, ms: dayAfter(parsedEnd) } : parsedEnd;
        }
        const cal = ctx.calendar();
        if (!(await permitted(cal))) return fail(bilingual('日历权限被拒绝，请在设置中允许应用访问日历', 'Calendar permission denied, please allow calendar access in settings'));
        const calendars = await cal.listCalendars();
        if (!calendarOk(calendars) || calendars.data.length === 0) return fail(bilingual('未找到可用的日历', 'No available calendars found'));
        // The start instant is kept beside the map because the map holds it as text, which does
        // not sort by time across offsets.
        const events: { ms: number | null; map: Record<string, unknown> }[] = [];
        for (const c of calendars.data) {
          if (!c.id) continue;
          // A calendar that throws or answers with an error is passed over, so the others still
          // deliver their events.
          try {
            const listed = await cal.listEvents(c.id, start.ms, end.ms);
            if (!calendarOk(listed)) continue;
            for (const e of listed.data) events.push({ ms: e.start?.ms ?? null, map: eventMap(e, c.name) });
          } catch {}
        }
        // By instant, so events kept in different zones come in time order; events without a start go last.
        events.sort((a, b) => (a.ms === null ? 1 : b.ms === null ? -1 : a.ms - b.ms));
        // Cut after sorting, so the limit keeps the earliest events over all the calendars
        // together.
        const kept = events.slice(0, limit).map((e) => e.map);
        // The event total counts what is returned after the limit, not what was found. The
        // calendar count includes calendars that were passed over, and the range shows the moved
        // end: a given end of 2024-01-31 appears as 1 February, 00:00.
        return {
          events: kept,
          total_events: kept.length,
          date_range: { start: isoOut(start), end: isoOut(end) },
          calendars_count: calendars.data.length,
          success: true,
        };
      } catch (e) {
        return fail(bilingual('读取日历失败：', 'Failed to read calendar: ') + errorText(e));
      }
    },
  );

  const add = zundaTool(
    'add_calendar_event',
    bilingual('在手机日历中添加新的日程事件', 'Add new calendar events to the device calendar'),
    {
      type: 'object',
      properties: {
        title: { type: 'string', description: bilingual('事件标题', 'Event title') },
        description: { type: 'string', description: bilingual('事件详细描述（可选）', 'Event detailed description (optional)') },
        start_time: { type: 'string', description: bilingual('事件开始时间（ISO格式，如：2024-01-01T10:00:00）', 'Event start time (ISO format, e.g., 2024-01-01T10:00:00)'), format: 'date-time' },
        end_time: { type: 'string', description: bilingual('事件结束时间（ISO格式，如：2024-01-01T11:00:00）', 'Event end time (ISO format, e.g., 2024-01-01T11:00:00)'), format: 'date-time' },
        location: { type: 'string', description: bilingual('事件地点（可选）', 'Event location (optional)') },
        reminder_minutes: { type: 'integer', description: bilingual('提醒时间（提前多少分钟，可选）', 'Reminder time (minutes before event, optional)'), minimum: 0, maximum: 10080 },
      },
      required: ['title', 'start_time', 'end_time'],
    },
    async (args) => {
      try {
        const title = argText(args, 'title');
        const startText = argText(args, 'start_time');
        const endText = argText(args, 'end_time');
        const description = optionalString(args, 'description') ?? '';
        const location = optionalString(args, 'location') ?? '';
        const reminderArg = args.reminder_minutes;
        const reminder = reminderArg === undefined || reminderArg === null ? null : argInteger(args, 'reminder_minutes', 0);
        // The text checks come before the device is touched, so a request that cannot succeed
        // raises neither a permission prompt nor a question to the user.
        if (title.trim() === '') return fail(bilingual('事件标题不能为空', 'Event title cannot be empty'));
        const start = parseToolDateTime(startText);
        const end = parseToolDateTime(endText);
        if (!start || !end) return fail(bilingual('无效的日期时间格式', 'Invalid date time format'));
        // Instants are compared, so start and end may name different zones. Equal times pass and
        // make an event of no length.
        if (end.ms < start.ms) return fail(bilingual('结束时间不能早于开始时间', 'End time cannot be earlier than start time'));
        const cal = ctx.calendar();
        if (!(await permitted(cal))) return fail(bilingual('日历权限被拒绝，请在设置中允许应用访问日历', 'Calendar permission denied, please allow calendar access in settings'));
        const calendars = await cal.listCalendars();
        if (!calendarOk(calendars) || calendars.data.length === 0) return fail(bilingual('未找到可写入的日历', 'No writable calendars found'));
        // Takes the first calendar that states it is writable. One that leaves the flag unset does
        // not count as such, and without any match the first calendar listed is used.
        const chosen = calendars.data.find((c) => c.isReadOnly === false) ?? calendars.data[0];
        // Asked last, when calendar and times are settled, and before the write, so a refusal
        // leaves the calendar as it was.
        const agreed = await ctx.askBeforeWrite({
          tool: 'add_calendar_event',
          title: bilingual('添加日历事件？', 'Add a calendar event?'),
          detail: bilingual(`模型想要添加「${title}」，${isoOut(start)} 至 ${isoOut(end)}。`, `The model wants to add "${title}", ${isoOut(start)} to ${isoOut(end)}.`),
        });
        if (!agreed) return fail(bilingual('用户拒绝了这次修改', 'The user declined this change'));
        // The times go over as instants with offset 0, so the zone written in the text is not
        // passed on. Dates without a time also make a timed event, from midnight. A reminder of 0
        // is handed over as no reminder.
        const created = await cal.createEvent({
          calendarId: chosen.id ?? '',
          title,
          description,
          start: { ms: start.ms, offsetMinutes: 0 },
          end: { ms: end.ms, offsetMinutes: 0 },
          allDay: false,
          location: location === '' ? null : location,
          attendees: [],
          recurrenceRule: null,
          reminders: reminder !== null && reminder > 0 ? [reminder] : [],
        });
        if (calendarOk(created)) {
          // Apart from the new id, these values come from the request and the chosen calendar; the
          // event is not read back.
          return {
            event_id: created.data,
            title,
            description,
            start_time: isoOut(start),
            end_time: isoOut(end),
            location,
            calendar_name: chosen.name,
            calendar_id: chosen.id,
            reminder_minutes: reminder,
            success: true,
          };
        }
        return fail(bilingual('添加日历事件失败：', 'Failed to add calendar event: ') + (created ? created.errors.join(', ') : 'Unknown error'));
      } catch (e) {
        return fail(bilingual('添加日历事件失败：', 'Failed to add calendar event: ') + errorText(e));
      }
    },
  );

  const list = zundaTool(
    'list_calendars',
    bilingual(
      '列出设备上所有可用的日历，包括日历ID、名称、颜色等信息。这对于需要指定日历ID的操作很有用。',
      'List all available calendars on the device, including calendar ID, name, color, etc. This is useful for operations that require specifying a calendar ID.',
    ),
    { type: 'object', properties: {} },
    async () => {
      try {
        const cal = ctx.calendar();
        if (!(await permitted(cal))) return fail(bilingual('无法获取日历权限，请在设置中允许应用访问日历', 'No permission to read the calendars; allow the app to reach them in the settings'));
        const calendars = await cal.listCalendars();
        if (!calendarOk(calendars) || calendars.data.length === 0) return fail(bilingual('未找到任何日历', 'No calendar was found'));
        // A calendar without an id is still listed, with null, although reading events passes it
        // over.
        return {
          calendars: calendars.data.map((c) => ({
            id: c.id ?? null,
            name: c.name ?? bilingual('未命名日历', 'Unnamed calendar'),
            account_name: c.accountName ?? '',
            account_type: c.accountType ?? '',
            color: c.color ?? null,
            is_read_only: c.isReadOnly ?? false,
            is_default: c.isDefault ?? false,
          })),
          total_count: calendars.data.length,
          success: true,
        };
      } catch (e) {
        return fail(bilingual('获取日历列表失败: ', 'Get calendars list failed: ') + errorText(e));
      }
    },
  );
  // Callers that unpack this array by position depend on the order read, add, list.
  return [read, add, list];
}

/**
 * Expects the midnight of a date-only value. With a zone the offset is fixed, so a day is 24
 * hours. A local day can last 23 or 25 hours when clocks change, so there the date is rebuilt with
 * the next day number: 32 January becomes 1 February.
 */
function dayAfter(p: ParsedDateTime): number {
  const d = new Date(p.ms);
  if (p.zoned) return p.ms + 86_400_000;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}
