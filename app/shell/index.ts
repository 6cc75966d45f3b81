import { Device } from './device.js';
import { FileStuff } from './file-stuff.js';
import { Main } from './main.js';
import { Navigate } from './navigate.js';
import { TemplateView } from './template-view.js';
import { setUser, userData } from './user.js';

/** The shell's part of the controller tables. */
export const tables = {
  Main,
  Device,
  Navigate,
  TemplateView,
  FileStuff,
  User: { setUser, data: userData },
};
