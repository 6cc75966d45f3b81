import { defineHandlers } from '../protocol/handler.js';

export const calendarHandlers = defineHandlers({});
