import { Checklist } from './checklist.js';

/** The checklist subsystem's part of the controller tables. */
export const tables = {
  Checklist,
};
