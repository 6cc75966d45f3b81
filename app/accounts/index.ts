import './accounts.css';
import { Calendar } from './calendar-launcher.js';
import { LogRegister } from './log-register.js';
import { ParentRole, StudentRole, TeacherRole } from './roles.js';
import { Settings } from './settings.js';
import { FreeTour } from './tour.js';
import { UserStart } from './user.js';

/** The accounts subsystem's part of the controller tables. */
export const tables = {
  LogRegister,
  User: UserStart,
  TeacherRole,
  StudentRole,
  ParentRole,
  FreeTour,
  Settings,
  Calendar,
};
