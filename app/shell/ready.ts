/** The performance mark set once the page's controllers have started and its first screen's handlers are wired. */
export const READY_MARK = 'quillora:ready';
