import './family.css';
import { initFamily } from './family.js';

/** What a student's and a parent's start reach of their records. */
export const tables = {
  Family: { initFamily },
};
