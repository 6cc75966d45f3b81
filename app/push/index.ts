/** The push subsystem's part of the controller tables. */
export const tables = {};

/** Registration with the push service; the push subsystem provides it. */
export function initPush(): void {}
