import './accounts.css';
import { LogRegister } from './log-register.js';
import { UserStart } from './user.js';

/** What the pages start of the accounts feature: sign-in and registration, and the signed-in user. */
export const tables = {
  LogRegister,
  User: UserStart,
};
