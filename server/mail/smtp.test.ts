/*
 * Runs the server against a real SMTP listener on loopback and checks what arrives there, and what
 * the server answers once the listener is gone. The setup fills the listener and server that the
 * tests share; each delivered message lands in one array, where a test finds its own by envelope
 * recipient. Order matters: the last test closes the listener, so a test that expects delivery
 * must run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { parseMail, readOutbox, type ReadMail } from '../testing/mail.js';
import { createUser } from '../testing/fixtures.js';
import { post, startTestServer, type TestServer } from '../testing/server.js';

let smtp: SMTPServer;
let server: TestServer;
const received: Array<ReadMail & { envelopeTo: string[] }> = [];

beforeAll(async () => {
  smtp = new SMTPServer({
    // Its built-in certificate has expired; plain SMTP is enough on loopback.
    disabledCommands: ['STARTTLS', 'AUTH'],
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Decoded only after the chunks are joined, since a chunk may end in the middle of a
      // multi-byte character.
      stream.on('end', () => {
        const envelopeTo = session.envelope.rcptTo.map((rcpt) => rcpt.address);
        received.push({ ...parseMail(Buffer.concat(chunks).toString('utf8')), envelopeTo });
        // Accepts the message. It is already stored by then, so the mailer's sendMail cannot
        // resolve before the tests can find it.
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // server is therefore started afterwards, with that port in its SMTP_URL.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const address = smtp.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  server = await startTestServer({ SMTP_URL: `smtp://127.0.0.1:${port}`, SUPPORT_EMAIL: 'help@quillora.test', MAIL_FROM: 'Quillora <no-reply@quillora.test>' });
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});

describe('mail over SMTP', () => {
  it('delivers the confirmation link at registration and nothing to the outbox', async () => {
    const reply = await post(server, {
      action: 'setUser',
      input: { fname: 'Grace', lname: 'Hopper', email: 'grace@school.test', phone: '', role: '2', school: '', password: 'password one' },
    });
    expect(reply.status).toBe(200);
    const mail = received.find((m) => m.envelopeTo.includes('grace@school.test'));
    expect(mail?.headers.from).toBe('Quillora <no-reply@quillora.test>');
    // Without a link in the text this becomes an empty string, which fetch rejects, so a missing
    // link fails the test too.
    const link = /^(http\S+\/confirm\?token=\S+)$/m.exec(mail?.text ?? '')?.[1] ?? '';
    expect((await fetch(link)).status).toBe(200);
    // With SMTP_URL set the mailer skips its .eml branch, so the outbox has to stay empty.
    expect(await readOutbox(server.config.dataDir)).toEqual([]);
  });

  it('delivers a troubleshooting request to support with reply-to the sender', async () => {
    const user = await createUser(server.app.db, { rid: '1' });
    await post(server, { action: 'contactUs', input: { from: user.email, subject: 'Troubleshooting Request', message: 'Help, please.' } }, user.cookie);
    const mail = received.find((m) => m.envelopeTo.includes('help@quillora.test'));
    expect(mail).toMatchObject({ subject: 'Troubleshooting Request', replyTo: user.email });
    expect(mail?.text).toContain('Help, please.');
  });

  it('answers a failed exchange when the mail server is gone', async () => {
    // From here on the port refuses connections, so each send below fails inside the mailer.
    await new Promise<void>((resolve) => smtp.close(resolve));
    const user = await createUser(server.app.db, { rid: '1' });
    const trouble = await post(server, { action: 'contactUs', input: { from: user.email, subject: 'Troubleshooting Request', message: 'x' } }, user.cookie);
    expect(trouble.status).toBe(502);
    const reset = await post(server, { action: 'requestPassChange', input: { uEmail: user.email, userType: '1' } });
    expect(reset.status).toBe(502);
    expect(reset.body).toMatchObject({ data: 'The code could not be sent. Please try again later.' });
    // Registration still succeeds, and says the link goes out again at the next sign-in.
    const registered = await post(server, {
      action: 'setUser',
      input: { fname: 'Alan', lname: 'Turing', email: 'alan@school.test', phone: '', role: '1', school: '', password: 'password two' },
    });
    expect(registered.status).toBe(200);
    expect(registered.body).toMatchObject({
      msgs: { uMsg: 'The link to confirm your e-mail address could not be sent. We will send it again when you next sign in.' },
    });
    const links = await server.app.db.selectFrom('confirmations').selectAll().execute();
    const id = registered.body.data?.id;
    // Checked before the id is used: Number(undefined) is NaN, which differs from every user_id,
    // so the next check would pass without proving anything.
    expect(id).toEqual(expect.any(String));
    expect(links.every((link) => link.user_id !== Number(id))).toBe(true);
    // Asked for on a screen, the link's failure is said, and it holds back no retry.
    const unconfirmed = await createUser(server.app.db, { rid: '2', confirmed: false });
    // The second pass is the one that matters: the first failure must leave nothing behind that
    // changes the answer.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const again = await post(server, { action: 'resendConfirmation', api: { uEmail: unconfirmed.email } }, unconfirmed.cookie);
      expect(again.status).toBe(502);
      expect(again.body).toMatchObject({ msgs: { uMsg: 'The link to confirm your e-mail address could not be sent. Please try again later.' } });
    }
  });
});
