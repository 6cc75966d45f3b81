import { Checklist } from './checklist.js';

/** What the roles' starts reach of the checklist. */
export const tables = {
  Checklist,
};
