import type { Envelope } from '../../protocol/envelope.js';
import { IMPORT_FIELDS, type ImportReplyData } from '../../protocol/roster-import.js';
import { tables as classroom } from '../classroom/index.js';
import { failureOf, refusalText, tookOverUnauthorized } from '../protocol/ajax.js';
import { whileSending } from '../shell/busy.js';
import { byId, hide, show } from '../shell/dom.js';
import { on } from '../shell/events.js';
import { showProblem } from '../shell/problem.js';
import { rosterImportAddress } from '../shell/settings.js';
import { TemplateView } from '../shell/template-view.js';
import { wiring } from '../shell/wiring.js';

const NO_FILE = 'Please choose the roster file first.';
const FAILED = 'The file could not be imported. Please try again.';

const importWiring = wiring();

function problem(text: string | null): void {
  showProblem(byId('importProblem'), text);
}

/** A new file or choice needs a new check before anything is imported. */
function startOver(): void {
  hide(byId('importResult'));
  hide(byId('importConfirm'));
  hide(byId('importShowClasses'));
  problem(null);
}

function showReport(report: ImportReplyData): void {
  const dryRun = report.dryRun === '1';
  byId('importHeading').textContent = dryRun ? 'What the import will change' : 'Imported';
  TemplateView.renderTemplate('importLines', report, byId('importLines'), 'replace');
  show(byId('importResult'));
  if (dryRun) {
    // Nothing to import when every row is already as in the file.
    if (report.changes === '1') show(byId('importConfirm'));
    else hide(byId('importConfirm'));
    hide(byId('importShowClasses'));
  } else {
    hide(byId('importConfirm'));
    show(byId('importShowClasses'));
    // The class list shows the imported classes when the teacher opens it.
    classroom.Classes.getTeacherClasses();
  }
}

/** Sends the chosen files: first as a dry run that only reports, then, confirmed, for real. */
function send(buttonId: string, dryRun: boolean): void {
  const files = byId('importFile', HTMLInputElement).files;
  if (files === null || files.length === 0) {
    problem(NO_FILE);
    return;
  }
  const form = new FormData();
  form.set(IMPORT_FIELDS.dryRun, dryRun ? '1' : '0');
  form.set(IMPORT_FIELDS.removeMissing, byId('importRemoveMissing', HTMLInputElement).checked ? '1' : '0');
  for (const file of files) form.append('bundle', file, file.name);
  problem(null);
  whileSending(byId(buttonId, HTMLButtonElement), (done) => {
    void fetch(rosterImportAddress(), { method: 'POST', credentials: 'include', headers: { Accept: 'application/json' }, body: form })
      .then(async (response) => {
        const text = await response.text();
        const report = response.ok ? (JSON.parse(text) as Envelope<ImportReplyData>).data : null;
        if (report !== null) {
          showReport(report);
          return;
        }
        const failure = failureOf(response.status, text);
        if (tookOverUnauthorized(failure)) return;
        startOver();
        problem(refusalText(failure) ?? FAILED);
      })
      .catch(() => problem(FAILED))
      .finally(done);
  });
}

/** The import screen's controls, wired once a page at the teacher's start. */
export function initTeacher(): void {
  importWiring.once(() => [
    on('click', '#importCheck', () => send('importCheck', true)),
    on('click', '#importConfirm', () => send('importConfirm', false)),
    on('change', '#importFile, #importRemoveMissing', startOver),
  ]);
}
