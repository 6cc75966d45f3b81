/** The text an official absent notice begins with; the server knows the notice by it. */
export const ABSENT_NOTICE_LEAD = 'Absent notice for: ';

/** Whom a teacher's message to a class's families goes to. */
export const CLASS_AUDIENCES = ['parents', 'students'] as const;
export type ClassAudience = (typeof CLASS_AUDIENCES)[number];
