import './info.css';
import { wireInfoPanel } from './panel.js';
import { ParentInfo } from './parent.js';
import { StudentInfo } from './student.js';
import { infoState } from './state.js';

/** What the pages and the roles' starts reach of the information panels. */
export const tables = {
  Classes: { wireInfoPanel, ...StudentInfo },
  ParentRole: { ...ParentInfo, chosenChild: (): string => infoState.chosen },
};
