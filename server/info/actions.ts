import { defineHandlers } from '../protocol/handler.js';

export const infoHandlers = defineHandlers({});
