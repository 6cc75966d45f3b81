/*
 * Boots the calendar page; its own start follows the shared shell.
 */
import { boot } from './boot.js';
import { tables as calendar } from './calendar/index.js';

boot(() => calendar.CalendarPage.start());
