/** One event as the widget holds it; members it does not know pass through unchanged. */
export interface CalendarEvent {
  id: number;
  text: string;
  start_date: Date;
  end_date: Date;
  /** "1" for an all-day event, "0" for a timed one. */
  allDay: string;
  details: string;
  [member: string]: unknown;
}

/** What the form check rules look at. Extra fields appear under their names. */
export interface FormValues {
  text: string;
  details: string;
  start_date: Date;
  end_date: Date;
  allDay: string;
  [field: string]: unknown;
}

/** A rule of the form check: true accepts the form. */
export type FormRule = (values: FormValues) => boolean;

export interface SelectOption {
  key: string;
  label: string;
}

/** A field appended to the event form. */
export interface ExtraField {
  name: string;
  label: string;
  options: SelectOption[];
  /** Shown but not changeable when an event is edited: what it names cannot move. */
  fixedOnEdit?: boolean;
}

/** An event changed by "Edit" then "Save", as it was and as it is. */
export interface EventChange {
  before: CalendarEvent;
  after: CalendarEvent;
}

export interface Formats {
  /** Hours in the date picker. */
  pickerHour: string;
  /** Start and end fields of a timed event. */
  formDateTime: string;
  /** Start and end fields of an all-day event. */
  formDate: string;
  /** Times in the lists and the event view. */
  time: string;
  /** The day view's hour scale. */
  hourScale: string;
  /** How stored date texts are read. */
  storedDate: string;
  /** Dates in the list view, the event view and the day view's header. */
  shortDate: string;
  /** The event view's dates of an event over several days. */
  longDate: string;
  /** The month view's header. */
  monthTitle: string;
}

export type ViewName = 'month' | 'day' | 'list';

/** How the last "Save" ended. */
export type SaveOutcome = 'added' | 'changed' | 'refused' | 'none';
