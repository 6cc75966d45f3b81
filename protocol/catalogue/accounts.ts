import { action, field, MIN_NEW_PASSWORD, z } from './define.js';
import type { Envelope } from '../envelope.js';
import type { Nothing, UserRecord } from './records.js';

export const accountActions = {
  loginUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({ email: field.filled(254), password: field.password() }),
  }),
  setUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({
      fname: field.name(100),
      lname: field.name(100),
      email: field.email(),
      phone: field.line(50).default(''),
      role: field.role(),
      school: field.line(200).default(''),
      password: field.password(MIN_NEW_PASSWORD),
    }),
  }),
  requestPassChange: action<Envelope<string>>()({
    session: false,
    input: z.object({ uEmail: field.email(), userType: field.role() }),
  }),
  changePassword: action<Nothing>()({
    session: false,
    input: z.object({
      uEmail: field.email(),
      userType: field.role(),
      code: field.filled(64),
      newPassword: field.password(MIN_NEW_PASSWORD),
    }),
  }),
  /** Ends the server session; answers success also when none is live. */
  logoutUser: action<Nothing>()({ session: false }),
  contactUs: action<Nothing>()({
    self: ['input.from'],
    input: z.object({
      from: field.email(),
      subject: field.text(200),
      message: field.text(5000),
    }),
  }),
  checkPassword: action<true | Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), userType: field.role() }),
    input: z.object({ password: field.password() }),
  }),
};
