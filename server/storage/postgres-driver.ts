import type pg from 'pg';
import { onFirstUse } from '../on-first-use.js';

/** node-postgres, loaded only by the processes that use PostgreSQL. */
export const postgresDriver = onFirstUse<typeof pg>('pg', (driver) => {
  // COUNT and BIGINT come back from PostgreSQL as text; our values fit a double.
  driver.types.setTypeParser(20, (value) => Number(value));
});
