import { defineHandlers } from '../protocol/handler.js';

export const messagingHandlers = defineHandlers({});
