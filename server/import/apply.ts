/*
 * Carries out a finished import plan as database writes in a fixed order. Removals go first, then
 * classes and their mappings, then enrolments and theirs, because the later inserts need the ids
 * that the earlier ones produce. Two maps keyed by the plan's own step objects carry those ids
 * along, so lookups need the same objects and not copies of them. Nothing here opens a
 * transaction: the caller does, takes its turn in it, plans, and then applies.
 */
import { sql } from 'kysely';
import type { Db } from '../storage/db.js';
import { dialectOf } from '../storage/dialect.js';
import { chunks, type ClassStep, type EnrolmentStep, type ImportPlan } from './plan.js';

/**
 * Imports on PostgreSQL take turns, so that one started while another runs
 * plans against what the other wrote (SQLite's write lock does the same).
 * Called first in the import's transaction.
 */
export async function takeImportTurn(db: Db): Promise<void> {
  // The lock belongs to the transaction, so commit or rollback releases it and no unlock is
  // needed. The key is one fixed text, so imports of different teachers wait for each other too.
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('quillora.roster-import'))`.execute(db);
}

async function writeClass(db: Db, step: ClassStep, now: number): Promise<number> {
  // A known class is written only when its change is 'update'; otherwise its id goes back without
  // a query.
  if (step.classId !== null) {
    if (step.change === 'update') await db.updateTable('classes').set({ data: step.data }).where('id', '=', step.classId).execute();
    return step.classId;
  }
  const row = await db.insertInto('classes').values({ teacher_id: step.teacherId, data: step.data, created_at: now }).returning('id').executeTakeFirstOrThrow();
  // Made only beside a new class row, so importing the class again adds no second calendar.
  await db.insertInto('calendars').values({ class_id: row.id, user_id: null, created_at: now }).execute();
  return row.id;
}

async function writeClassMappings(db: Db, steps: ClassStep[], classIds: Map<ClassStep, number>): Promise<void> {
  const remapped = steps.filter((step) => step.remap);
  // The old rows go before the inserts, so a remapped source id is not left with two rows for one
  // teacher.
  for (const step of remapped) {
    await db.deleteFrom('import_classes').where('teacher_id', '=', step.teacherId).where('source_id', '=', step.source.sourcedId).execute();
  }
  for (const part of chunks(remapped)) {
    await db
      .insertInto('import_classes')
      .values(part.map((step) => ({ teacher_id: step.teacherId, source_id: step.source.sourcedId, class_id: classIds.get(step) ?? 0, written: step.source.title })))
      .execute();
  }
}

/** Adds the new enrolments in batches; their ids come back keyed by class and address, which a class holds once. */
async function addEnrolments(db: Db, steps: EnrolmentStep[], classIds: Map<ClassStep, number>, now: number): Promise<Map<EnrolmentStep, number>> {
  const ids = new Map<EnrolmentStep, number>();
  for (const part of chunks(steps)) {
    const rows = await db
      .insertInto('enrolments')
      .values(part.map((step) => ({ class_id: classIds.get(step.classStep) ?? 0, ...step.fields, grade: '', created_at: now })))
      .returning(['id', 'class_id', 'email'])
      .execute();
    const byKey = new Map(rows.map((row) => [`${row.class_id}\t${row.email}`, row.id]));
    for (const step of part) ids.set(step, byKey.get(`${classIds.get(step.classStep)}\t${step.fields.email}`) ?? 0);
  }
  return ids;
}

async function writeEnrolmentMappings(db: Db, steps: EnrolmentStep[], ids: Map<EnrolmentStep, number>): Promise<void> {
  const remapped = steps.filter((step) => step.remap);
  // Old mappings are cleared from both sides: here those that hold the same enrolment under any
  // source id, and below those that hold the same source id for the teacher.
  for (const part of chunks(remapped)) {
    const enrolmentIds = part.flatMap((step) => (step.enrolmentId === null ? [] : [step.enrolmentId]));
    if (enrolmentIds.length > 0) await db.deleteFrom('import_enrolments').where('enrolment_id', 'in', enrolmentIds).execute();
  }
  const byTeacher = new Map<number, string[]>();
  for (const step of remapped) byTeacher.set(step.teacherId, [...(byTeacher.get(step.teacherId) ?? []), step.sourcedId]);
  for (const [teacherId, sources] of byTeacher) {
    for (const part of chunks(sources)) await db.deleteFrom('import_enrolments').where('teacher_id', '=', teacherId).where('source_id', 'in', part).execute();
  }
  for (const part of chunks(remapped)) {
    await db
      .insertInto('import_enrolments')
      .values(part.map((step) => ({ teacher_id: step.teacherId, source_id: step.sourcedId, enrolment_id: ids.get(step) ?? 0, written: JSON.stringify(step.fields) })))
      .execute();
  }
}

/** Writes the plan; the caller runs it inside the transaction it was planned in. */
export async function applyPlan(db: Db, plan: ImportPlan, now: number): Promise<void> {
  for (const part of chunks(plan.removedClasses.map((row) => row.id))) await db.deleteFrom('classes').where('id', 'in', part).execute();
  for (const part of chunks(plan.removedEnrolments.map((row) => row.id))) await db.deleteFrom('enrolments').where('id', 'in', part).execute();

  const classIds = new Map<ClassStep, number>();
  for (const step of plan.classes) classIds.set(step, await writeClass(db, step, now));
  await writeClassMappings(db, plan.classes, classIds);

  const ids = new Map<EnrolmentStep, number>();
  // Enrolments that already exist put their id in the map even when unchanged, because a mapping
  // can need rewriting when its row does not.
  for (const step of plan.enrolments) {
    if (step.enrolmentId === null) continue;
    ids.set(step, step.enrolmentId);
    if (step.change === 'update') {
      await db
        .updateTable('enrolments')
        .set({ ...step.fields, class_id: classIds.get(step.classStep) ?? 0 })
        .where('id', '=', step.enrolmentId)
        .execute();
    }
  }
  const added = await addEnrolments(
    db,
    plan.enrolments.filter((step) => step.enrolmentId === null),
    classIds,
    now,
  );
  for (const [step, id] of added) ids.set(step, id);
  await writeEnrolmentMappings(db, plan.enrolments, ids);
}
