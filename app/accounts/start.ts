import { findById } from '../shell/dom.js';
import { log } from '../shell/log.js';
import { TemplateView } from '../shell/template-view.js';

/** Renders a template into the element with this id, replacing its content. */
export function renderInto(template: string, id: string, done?: () => void): void {
  const target = findById(id);
  if (target === null) {
    log.error(`no #${id} to render ${template} into`);
    return;
  }
  TemplateView.renderTemplate(template, null, target, 'replace', done);
}

/**
 * Runs a role's start-up steps in order. A step that fails is logged and the
 * rest still run, so one broken feature does not keep the others from starting.
 */
export function runSteps(role: string, steps: ReadonlyArray<() => void>): void {
  steps.forEach((step, index) => {
    try {
      step();
    } catch (error) {
      log.error(`${role} start-up step ${index + 1} failed`, error);
    }
  });
}
