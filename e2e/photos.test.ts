/*
 * Follows one photo from a teacher's compose screen to a parent's phone, once for each phone size.
 * The teacher attaches and sends it; the parent then opens the message, views the photo large and
 * downloads it. A third user asks for the same stored file and must be refused. The three accounts
 * are made once and shared by the runs, and each person gets a browser context of their own, so
 * their sessions stay apart.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser, type UserFixture } from '../server/testing/fixtures.js';
import { browserAvailable, browserSuite, openPhone, PHONES } from './harness.js';
import { acceptDialog, expectScreen, logIn, shot } from './screens.js';
import { photoBytes } from './mailbox-helpers.js';

/** The natural width of a shown image: 0 while it is not loaded or could not be. */
const loadedWidth = (page: Page, selector: string) => page.$eval(selector, (image) => ((image as HTMLImageElement).complete ? (image as HTMLImageElement).naturalWidth : 0));

/**
 * Needs the main menu on show, and returns right after the tap on the cell: the caller waits for
 * the screen that follows.
 */
async function openMessages(page: Page, cell: '#goToInbox' | '#composeMessage'): Promise<void> {
  await page.locator('#mainMenuBody [data-target="msgs"]').click();
  await expectScreen(page, 'msgs');
  await page.click(cell);
}

describe.skipIf(!browserAvailable)('photos you can see', () => {
  const suite = browserSuite();
  let teacher: UserFixture;
  let parent: UserFixture;
  let bystander: UserFixture;

  beforeAll(async () => {
    const db = suite.server.app.db;
    teacher = await createUser(db, { rid: '1', email: 'ms.day@school.test', fname: 'Ada', lname: 'Day' });
    parent = await createUser(db, { rid: '3', email: 'mum@home.test', fname: 'Mia', lname: 'Hill' });
    bystander = await createUser(db, { rid: '3', email: 'other@home.test', fname: 'Otto', lname: 'Else' });
  });

  for (const phone of PHONES) {
    it(`at ${phone.width}×${phone.height}: compose shows the photo, the message shows it full size, the download is a .jpg file`, async () => {
      const writer = await openPhone(suite.browser, phone);
      const t = writer.page;
      await logIn(t, teacher, suite.server.url);
      await openMessages(t, '#composeMessage');
      await expectScreen(t, 'compose');
      await t.fill('#compTo', parent.email);
      await t.press('#compTo', 'Enter');
      // The inbox is shared by the runs at every size, so the width in the subject tells this
      // run's message from the others. A 390 pixel phone gives "Pond photo 390".
      const subject = `Pond photo ${phone.width}`;
      await t.fill('#compSub', subject);
      await t.fill('#compMsg', 'Sam found a newt.');
      // The wait for the chooser starts before the click; started afterwards, it could miss the
      // event.
      const chooser = t.waitForEvent('filechooser');
      await t.click('#fileAtt');
      await (await chooser).setFiles({ name: 'pond.jpg', mimeType: 'image/jpeg', buffer: await photoBytes(t, 640, 480) });
      // A thumbnail of the photo, and words, where the row used to show a blob: address.
      await expect.poll(() => loadedWidth(t, '#attList img')).toBe(640);
      expect(await t.textContent('#attList')).not.toContain('blob:');
      await shot(t, `photos-compose-${phone.width}`);
      await t.click('#compSend');
      await acceptDialog(t, 'Your message was sent.');
      await writer.context.close();

      const reader = await openPhone(suite.browser, phone);
      const p = reader.page;
      await logIn(p, parent, suite.server.url);
      await openMessages(p, '#goToInbox');
      await expectScreen(p, 'inbox');
      await p.locator('#inboxList .message', { hasText: subject }).click();
      await expectScreen(p, 'viewMessage');
      await expect.poll(() => loadedWidth(p, '#photoThumb')).toBe(640);
      // The link text is the sender's two names run together and digits that end in 000:
      // "AdaDay1700000000000" would match. The download further down must have this name plus
      // ".jpg".
      const name = (await p.locator('#attachmentLink a').textContent()) ?? '';
      expect(name).toMatch(/^AdaDay\d+000$/);
      await shot(p, `photos-message-${phone.width}`);

      await p.click('#photoOpen');
      await expect.poll(() => p.locator('#photoViewer').evaluate((viewer) => (viewer as HTMLDialogElement).open)).toBe(true);
      await expect.poll(() => loadedWidth(p, '#photoFull')).toBe(640);
      // The natural width of 640 shows only that the whole picture was loaded. The box is the size
      // it is laid out at, which must not be wider than the phone.
      const box = await p.locator('#photoFull').boundingBox();
      expect(box !== null && box.width <= phone.width).toBe(true);
      await shot(p, `photos-full-${phone.width}`);
      await p.click('#photoClose');
      await expect.poll(() => p.locator('#photoViewer').evaluate((viewer) => (viewer as HTMLDialogElement).open)).toBe(false);

      const download = p.waitForEvent('download');
      await p.locator('#attachmentLink a').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(`${name}.jpg`);
      // The saved file must equal, byte for byte, what the server answers for the link's data-file
      // path. The request made through the page carries the cookies of its context, so it goes out
      // as the signed-in parent.
      const bytes = fs.readFileSync(await saved.path());
      const stored = (await p.locator('#attachmentLink a').getAttribute('data-file')) ?? '';
      expect(bytes.equals(await (await p.request.get(`${suite.server.url}/server2/${stored}`)).body())).toBe(true);
      await acceptDialog(p, `download complete: /${name}.jpg`);

      // Someone the message was not sent to gets nothing at the same address.
      const other = await openPhone(suite.browser, phone);
      await logIn(other.page, bystander, suite.server.url);
      expect((await other.page.request.get(`${suite.server.url}/server2/${stored}`)).status()).toBe(404);

      for (const person of [writer, reader, other]) expect(person.errors).toEqual([]);
      await reader.context.close();
      await other.context.close();
    });
  }
});
