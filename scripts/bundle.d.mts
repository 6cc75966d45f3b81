/** The built app's page, and the files and folders its build reads. */
export const APP_BUILT: string;
export const APP_SOURCES: string[];
/** The bundled server `npm start` runs. */
export const SERVER_BUILT: string;
/** Whether `built` is missing or not newer than every file among its sources (paths relative to the project). */
export function isStale(built: string, sources: string[]): boolean;
/** Builds the app into dist/. */
export function buildApp(): void;
/** Builds the app unless its build is newer than its sources. */
export function buildAppIfStale(): void;
/** Bundles the server and the operator commands into dist-server/ when one of them is stale, or always with `force`. */
export function buildServer(force?: boolean): Promise<string[]>;
/** Bundles `entry` to `outfile` unless the bundle is newer than every source it may take (by default the server's; or always, with `force`); answers the bundle's path. */
export function bundleServer(entry: string, outfile: string, sources?: string[], force?: boolean): Promise<string>;
