/** The text an official absent notice begins with; the server knows the notice by it. */
export const ABSENT_NOTICE_LEAD = 'Absent notice for: ';
