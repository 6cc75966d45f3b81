/*
 * Checks that a sending time is written as the same UTC text under three server zones, and puts
 * the process's own zone back after each test.
 */
import { afterEach, expect, it } from 'vitest';
import { sentText } from './sending.js';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

it('writes a message time in UTC whatever the server zone, as the app reads it', () => {
  const moment = Date.UTC(2026, 11, 24, 5, 19, 23);
  for (const serverZone of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
    process.env.TZ = serverZone;
    expect(sentText(moment), serverZone).toBe('2026-12-24 05:19:23');
  }
});
