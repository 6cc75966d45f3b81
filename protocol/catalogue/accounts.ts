import { action, field, z } from './define.js';
import { EMAIL_MAX, NEW_PASSWORD_MIN, PERSON_NAME_MAX, PHONE_MAX, RESET_CODE_MAX, SCHOOL_MAX, TROUBLE_MESSAGE_MAX, TROUBLE_SUBJECT_MAX } from '../limits.js';
import type { Envelope } from '../envelope.js';
import { isPhoneNumber, PHONE_PROBLEM } from '../phone.js';
import type { Nothing, UserRecord } from './records.js';

/** The person an account names, as registration takes it and settings change it. */
const personFields = {
  fname: field.name(PERSON_NAME_MAX),
  lname: field.name(PERSON_NAME_MAX),
  phone: field.line(PHONE_MAX).refine(isPhoneNumber, PHONE_PROBLEM).default(''),
};

export const accountActions = {
  loginUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({ email: field.filled(EMAIL_MAX), password: field.password() }),
  }),
  setUser: action<Envelope<UserRecord>>()({
    session: false,
    input: z.object({
      ...personFields,
      email: field.email(),
      role: field.role(),
      school: field.line(SCHOOL_MAX).default(''),
      password: field.password(NEW_PASSWORD_MIN),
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
      newPassword: field.password(NEW_PASSWORD_MIN),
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
  /** Mails the caller's confirmation link again. */
  resendConfirmation: action<Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email() }),
  }),
  checkPassword: action<true | Nothing>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), userType: field.role() }),
    input: z.object({ password: field.password() }),
  }),
  /** The caller's own names and phone; the reply is the account as stored. */
  updateUser: action<Envelope<UserRecord>>()({
    self: ['api.uEmail'],
    api: z.object({ uEmail: field.email(), userType: field.role() }),
    input: z.object(personFields),
  }),
  /**
   * The user of the request's live session, so a reopened app starts signed
   * in; data null (not a refusal) when there is none.
   */
  restoreSession: action<Envelope<UserRecord>>()({ session: false }),
};
