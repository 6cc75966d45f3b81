import { defineHandlers } from '../protocol/handler.js';

export const classroomHandlers = defineHandlers({});
