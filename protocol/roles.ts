/** The role ids that accounts, sessions and actions carry. */
export const ROLE = { teacher: '1', student: '2', parent: '3' } as const;

export type RoleId = (typeof ROLE)[keyof typeof ROLE];

export const ROLE_IDS = [ROLE.teacher, ROLE.student, ROLE.parent] as const;

export function isRoleId(value: unknown): value is RoleId {
  return typeof value === 'string' && (ROLE_IDS as readonly string[]).includes(value);
}

/** How the mails name each role; the screens keep their own words. */
export const ROLE_NAMES: Readonly<Record<RoleId, string>> = {
  [ROLE.teacher]: 'Teacher',
  [ROLE.student]: 'Student',
  [ROLE.parent]: 'Parent/Guardian',
};
