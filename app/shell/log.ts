/** The app's only way to the console, so what gets logged is decided in one place. */
type Detail = unknown;

export const log = {
  debug(message: string, ...details: Detail[]): void {
    console.debug(message, ...details);
  },
  info(message: string, ...details: Detail[]): void {
    console.info(message, ...details);
  },
  warn(message: string, ...details: Detail[]): void {
    console.warn(message, ...details);
  },
  error(message: string, ...details: Detail[]): void {
    console.error(message, ...details);
  },
};
