/*
 * Declares the lookups of classes and children, tying each reply type to the schema its fields
 * must pass. A `self` path must name a field of its own entry's schema or compilation fails, so
 * rename both together.
 */
import { action, field, z } from './define.js';
import type { Envelope } from '../envelope.js';
import type { ChildClassRecord, ChildEnrolment, StudentClassRecord } from './records.js';

export const infoActions = {
  getStudentClassUserIDs: action<Envelope<StudentClassRecord[]>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  getChildren: action<Envelope<ChildEnrolment[]>>()({
    self: ['api.pid'],
    api: z.object({ pid: field.email() }),
  }),
  getChildrenClasses: action<Envelope<ChildClassRecord[]>>()({
    self: ['api.parentEmail'],
    api: z.object({ classUserID: field.id(), parentEmail: field.email() }),
  }),
  getUserClasses: action<Envelope<ChildClassRecord[]>>()({
    api: z.object({ classUserID: field.id() }),
  }),
};
