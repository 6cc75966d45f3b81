/** The calendar subsystem's part of the controller tables. */
export const tables = {
  CalendarPage: {
    // Seam: the calendar subsystem starts the calendar page here.
    init(): void {},
  },
};
