import type { Db } from '../server/storage/db.js';

/** One request to measure: `setup` fills a fresh database and answers the form body and session cookie to send. */
export interface Scenario {
  name: string;
  /** The least ratio of the endpoint's throughput to a bare node:http server's sending the same bytes. */
  target: number;
  setup(db: Db): Promise<{ body: string; cookie: string }>;
}
