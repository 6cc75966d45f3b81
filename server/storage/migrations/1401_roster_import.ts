import type { Kysely } from 'kysely';
import { idColumn } from '../columns.js';

/**
 * Which class and enrolment each roster file's row became, per owning
 * teacher, so that importing again updates those rows instead of adding
 * copies. A row removed in Quillora takes its mapping with it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await idColumn(db, db.schema.createTable('import_classes'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_id', 'text', (c) => c.notNull())
    .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
    .addColumn('written', 'text', (c) => c.notNull())
    .addUniqueConstraint('import_classes_source', ['teacher_id', 'source_id'])
    .execute();
  await db.schema.createIndex('import_classes_class').on('import_classes').column('class_id').execute();

  await idColumn(db, db.schema.createTable('import_enrolments'))
    .addColumn('teacher_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('source_id', 'text', (c) => c.notNull())
    .addColumn('enrolment_id', 'integer', (c) => c.notNull().references('enrolments.id').onDelete('cascade'))
    .addColumn('written', 'text', (c) => c.notNull())
    .addUniqueConstraint('import_enrolments_source', ['teacher_id', 'source_id'])
    .execute();
  await db.schema.createIndex('import_enrolments_enrolment').on('import_enrolments').column('enrolment_id').execute();
}
