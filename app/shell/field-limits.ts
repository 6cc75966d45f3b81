import * as limits from '../../protocol/limits.js';
import { log } from './log.js';

export type LimitName = keyof typeof limits;

function isLimitName(name: string): name is LimitName {
  return Object.prototype.hasOwnProperty.call(limits, name);
}

/**
 * Gives each field marked `data-limit="NAME"` under `root` the `maxlength` of
 * that shared limit, the one the server checks, so the two never drift apart.
 */
export function applyLimits(root: ParentNode = document): void {
  for (const field of root.querySelectorAll<HTMLElement>('[data-limit]')) {
    const name = field.dataset.limit ?? '';
    if (!isLimitName(name)) {
      log.error(`no text limit ${name} for #${field.id}`);
      continue;
    }
    field.setAttribute('maxlength', String(limits[name]));
  }
}
