import { isRoleId, ROLE, type RoleId } from '../../protocol/roles.js';
import { session } from '../shell/session.js';
import { input } from './fields.js';
import { startNotices } from '../push/index.js';

const ACCOUNT_TYPES: Readonly<Record<RoleId, string>> = { [ROLE.teacher]: 'Teacher', [ROLE.student]: 'Student', [ROLE.parent]: 'Parent' };

/** The account type shown on `settings`, or nothing for an unknown role. */
export function accountType(rid: string): string | undefined {
  return isRoleId(rid) ? ACCOUNT_TYPES[rid] : undefined;
}

export const Settings = {
  /** Fills the account fields from the session; typing into them is never stored. */
  init(): void {
    input('setName').value = `${session.get('fname') ?? ''} ${session.get('lname') ?? ''}`;
    input('setEmail').value = session.get('email') ?? '';
    input('setPhone').value = session.get('phone') ?? '';
    startNotices();
  },
};
