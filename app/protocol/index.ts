import { Ajax } from './ajax.js';
import { Utils } from './utils.js';

/** The request helper's part of the controller tables. */
export const tables = { Ajax, Utils };
