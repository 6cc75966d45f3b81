import { defineHandlers } from '../protocol/handler.js';

export const checklistHandlers = defineHandlers({});
