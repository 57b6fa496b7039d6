/**
 * The device calendar: calendars, their events in a time range, and new events. Phones offer their own
 * calendar; the browser and Node use the in-app calendar kept in the preferences (`InAppCalendar`).
 */
import type { PreferencesPort } from '../preferences';
import type { DeviceFacility } from './index';

export interface CalendarInfo {
  id: string | null;
  name: string | null;
  accountName: string | null;
  accountType: string | null;
  color: number | null;
  isReadOnly: boolean | null;
  isDefault: boolean | null;
}

export interface CalendarAttendee {
  name: string | null;
  email: string | null;
  role: 'None' | 'Required' | 'Optional' | 'Resource';
}

export interface CalendarEvent {
  eventId: string | null;
  calendarId: string;
  title: string | null;
  description: string | null;
  /** Epoch milliseconds and the minutes east of UTC of the zone the calendar keeps for them. */
  start: { ms: number; offsetMinutes: number } | null;
  end: { ms: number; offsetMinutes: number } | null;
  allDay: boolean | null;
  location: string | null;
  attendees: CalendarAttendee[];
  recurrenceRule: string | null;
  reminders: number[];
}

/** What every calendar call answers: the data, or error messages. */
export interface CalendarResult<T> {
  data: T | null;
  errors: string[];
}

export const calendarOk = <T>(r: CalendarResult<T> | null | undefined): r is CalendarResult<T> & { data: T } =>
  !!r && r.data !== null && r.errors.length === 0 && (typeof r.data !== 'string' || r.data !== '');

export interface CalendarFacility extends DeviceFacility {
  hasPermission(): Promise<CalendarResult<boolean>>;
  requestPermission(): Promise<CalendarResult<boolean>>;
  listCalendars(): Promise<CalendarResult<CalendarInfo[]>>;
  listEvents(calendarId: string, startMs: number, endMs: number): Promise<CalendarResult<CalendarEvent[]>>;
  createEvent(event: Omit<CalendarEvent, 'eventId'>): Promise<CalendarResult<string>>;
}

declare module './index' {
  interface DeviceFacilities {
    calendar: CalendarFacility;
  }
}

const STORE_KEY = 'in_app_calendar';

interface Stored {
  events: CalendarEvent[];
}

/** The calendar kept inside the app: one writable calendar, events stored as JSON in the preferences. */
export class InAppCalendar implements CalendarFacility {
  static readonly CALENDAR: CalendarInfo = { id: 'in-app', name: 'Zunda', accountName: 'local', accountType: 'local', color: null, isReadOnly: false, isDefault: true };

  constructor(private readonly prefs: () => PreferencesPort) {}

  async isAvailable(): Promise<boolean> {
    return true;
  }
  async hasPermission(): Promise<CalendarResult<boolean>> {
    return { data: true, errors: [] };
  }
  async requestPermission(): Promise<CalendarResult<boolean>> {
    return { data: true, errors: [] };
  }
  async listCalendars(): Promise<CalendarResult<CalendarInfo[]>> {
    return { data: [InAppCalendar.CALENDAR], errors: [] };
  }

  private read(): Stored {
    try {
      const v: unknown = JSON.parse(this.prefs().getString(STORE_KEY) ?? '');
      if (v && typeof v === 'object' && Array.isArray((v as Stored).events)) return v as Stored;
    } catch {}
    return { events: [] };
  }

  /** Events that overlap the range. */
  async listEvents(calendarId: string, startMs: number, endMs: number): Promise<CalendarResult<CalendarEvent[]>> {
    const events = this.read().events.filter((e) => e.calendarId === calendarId && e.start && (e.end?.ms ?? e.start.ms) >= startMs && e.start.ms < endMs);
    return { data: events, errors: [] };
  }

  async createEvent(event: Omit<CalendarEvent, 'eventId'>): Promise<CalendarResult<string>> {
    if (event.calendarId !== InAppCalendar.CALENDAR.id) return { data: null, errors: [`Calendar ${event.calendarId} does not exist`] };
    const stored = this.read();
    const eventId = crypto.randomUUID();
    stored.events.push({ ...event, eventId });
    await this.prefs().setString(STORE_KEY, JSON.stringify(stored));
    return { data: eventId, errors: [] };
  }
}
