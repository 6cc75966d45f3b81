import type { Migration } from 'kysely';
import * as core from './0001_core.js';
import * as accounts from './0101_accounts.js';
import * as classroom from './0201_classroom.js';
import * as messaging from './0401_messaging.js';
import * as checklists from './0501_checklists.js';
import * as calendarEvents from './0502_calendar_events.js';
import * as push from './0601_push.js';
import * as indexes from './0900_indexes.js';
import * as classListOrder from './0901_class_list_order.js';
import * as accountDefences from './1101_account_defences.js';
import * as limits from './0920_limits.js';
import * as assignmentKey from './1231_assignment_key.js';
import * as attendanceDays from './1201_attendance_days.js';
import * as messageSends from './1321_message_sends.js';
import * as rosterImport from './1401_roster_import.js';
import * as notices from './1301_notices.js';
import * as calendarFeeds from './1211_calendar_feeds.js';
import * as calendarFeedTexts from './1212_calendar_feed_texts.js';
import * as webPush from './1341_web_push.js';
import * as classListVersions from './1501_class_list_versions.js';
import * as noticeBatches from './1411_notice_batches.js';

/** Every migration by its file name, applied in name order. Listed here, not read from the folder, so a bundled server has them too. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0101_accounts': accounts,
  '0201_classroom': classroom,
  '0401_messaging': messaging,
  '0501_checklists': checklists,
  '0502_calendar_events': calendarEvents,
  '0601_push': push,
  '0900_indexes': indexes,
  '0901_class_list_order': classListOrder,
  '1101_account_defences': accountDefences,
  '0920_limits': limits,
  '1231_assignment_key': assignmentKey,
  '1201_attendance_days': attendanceDays,
  '1321_message_sends': messageSends,
  '1401_roster_import': rosterImport,
  '1301_notices': notices,
  '1211_calendar_feeds': calendarFeeds,
  '1212_calendar_feed_texts': calendarFeedTexts,
  '1341_web_push': webPush,
  '1501_class_list_versions': classListVersions,
  '1411_notice_batches': noticeBatches,
};
