import './info.css';
import { wireInfoPanel } from './panel.js';
import { ParentInfo } from './parent.js';
import { StudentInfo } from './student.js';

/** The information subsystem's part of the controller tables. */
export const tables = {
  Classes: { wireInfoPanel, ...StudentInfo },
  ParentRole: ParentInfo,
};
