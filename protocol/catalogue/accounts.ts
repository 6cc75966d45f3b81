import { action, field, z } from './define.js';
import { EMAIL_MAX, PASSWORD_MAX, PERSON_NAME_MAX, PHONE_MAX, RESET_CODE_MAX, SCHOOL_MAX, TROUBLE_MESSAGE_MAX, TROUBLE_SUBJECT_MAX } from '../limits.js';
import type { Envelope } from '../envelope.js';
import type { Nothing, UserRecord } from './records.js';

export const accountActions = {
  loginUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({ email: field.filled(EMAIL_MAX), password: field.filled(PASSWORD_MAX) }),
  }),
  setUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({
      fname: field.filled(PERSON_NAME_MAX),
      lname: field.filled(PERSON_NAME_MAX),
      email: field.email(),
      phone: field.text(PHONE_MAX).default(''),
      role: field.role(),
      school: field.text(SCHOOL_MAX).default(''),
      password: field.filled(PASSWORD_MAX),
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
      code: field.filled(RESET_CODE_MAX),
      newPassword: field.filled(PASSWORD_MAX),
    }),
  }),
  /** Ends the server session; answers success also when none is live. */
  logoutUser: action<Nothing>()({ session: false }),
  contactUs: action<Nothing>()({
    self: ['input.from'],
    input: z.object({
      from: field.email(),
      subject: field.text(TROUBLE_SUBJECT_MAX),
      message: field.text(TROUBLE_MESSAGE_MAX),
    }),
  }),
  checkPassword: action<true | Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), userType: field.role() }),
    input: z.object({ password: field.filled(PASSWORD_MAX) }),
  }),
};
