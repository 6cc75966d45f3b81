/**
 * A class's details as the class editor writes them into the class's JSON
 * text; the server reads only `className`, the app reads every field back.
 */
export interface ClassData {
  className: string;
  startDateMonth: string;
  startDateDay: string;
  startDateYear: string;
  endDateMonth: string;
  endDateDay: string;
  endDateYear: string;
  startTimeHour: string;
  startTimeMinute: string;
  startAMPM: string;
  endTimeHour: string;
  endTimeMinute: string;
  endAMPM: string;
  days: string[];
  freq: string;
}
