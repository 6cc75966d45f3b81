import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.js';

/**
 * A number per class that every change to its enrolments moves on, in the
 * same transaction, so a server may keep a class's roster and grade list
 * written and know when they are out of date. Kept by triggers, so no
 * writer (the handlers, the import, a repair by hand) can forget it. No
 * foreign key: removing a class removes its enrolments, whose trigger then
 * counts once more for the class gone, and its number stays. A new class
 * counts too, so even a class given a removed one's id would never match a
 * list written for the old one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('class_list_versions')
    .addColumn('class_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  const bump = (classId: string) => `insert into class_list_versions (class_id, version) values (${classId}, 1) on conflict (class_id) do update set version = class_list_versions.version + 1`;
  if (dialectOf(db) === 'sqlite') {
    await sql.raw(`create trigger enrolments_list_insert after insert on enrolments begin ${bump('new.class_id')}; end`).execute(db);
    await sql.raw(`create trigger enrolments_list_delete after delete on enrolments begin ${bump('old.class_id')}; end`).execute(db);
    await sql.raw(`create trigger enrolments_list_update after update on enrolments begin ${bump('old.class_id')}; ${bump('new.class_id')}; end`).execute(db);
    await sql.raw(`create trigger classes_list_insert after insert on classes begin ${bump('new.id')}; end`).execute(db);
    return;
  }
  // Once per statement, not per row: the import writes enrolments 500 at a time.
  const changed = (table: string) =>
    `insert into class_list_versions (class_id, version) select distinct class_id, 1 from ${table} on conflict (class_id) do update set version = class_list_versions.version + 1`;
  await sql
    .raw(
      `create function enrolments_list_added() returns trigger language plpgsql as $$ begin ${changed('added')}; return null; end $$;
       create function enrolments_list_removed() returns trigger language plpgsql as $$ begin ${changed('removed')}; return null; end $$;
       create function enrolments_list_changed() returns trigger language plpgsql as $$ begin ${changed('(select class_id from removed union select class_id from added) as classes_changed')}; return null; end $$;
       create function classes_list_added() returns trigger language plpgsql as $$ begin ${changed('(select id as class_id from added) as classes_added')}; return null; end $$;
       create trigger classes_list_insert after insert on classes referencing new table as added for each statement execute function classes_list_added();
       create trigger enrolments_list_insert after insert on enrolments referencing new table as added for each statement execute function enrolments_list_added();
       create trigger enrolments_list_delete after delete on enrolments referencing old table as removed for each statement execute function enrolments_list_removed();
       create trigger enrolments_list_update after update on enrolments referencing old table as removed new table as added for each statement execute function enrolments_list_changed();`,
    )
    .execute(db);
}
