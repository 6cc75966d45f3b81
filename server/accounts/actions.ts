import { defineHandlers } from '../protocol/handler.js';

export const accountHandlers = defineHandlers({});
