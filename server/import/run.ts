import type { Db } from '../storage/db.js';
import { applyPlan, takeImportTurn } from './apply.js';
import type { BundleFiles } from './bundle.js';
import { readRoster } from './oneroster.js';
import { planImport, type ImportScope } from './plan.js';
import { reportOf, type ImportReport } from './report.js';

export interface ImportOptions {
  dryRun: boolean;
  removeMissing: boolean;
}

/**
 * Imports a roster bundle in one transaction: a fault in any row (thrown as
 * a BundleError before anything is written) imports nothing.
 */
export async function importRoster(db: Db, files: BundleFiles, scope: ImportScope, options: ImportOptions, now = Date.now()): Promise<ImportReport> {
  const roster = readRoster(files);
  return db.transaction().execute(async (trx) => {
    await takeImportTurn(trx);
    const plan = await planImport(trx, roster, scope, options.removeMissing);
    if (!options.dryRun) await applyPlan(trx, plan, now);
    return reportOf(plan, options.dryRun, scope !== 'all');
  });
}
