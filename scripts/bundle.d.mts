/** The newest modification time of any file below the folders. */
export function newest(...dirs: string[]): number;
/** Bundles `entry` to `outfile` unless the bundle is newer than every source it may take; answers the bundle's path. */
export function bundleServer(entry: string, outfile: string, sources?: string[]): Promise<string>;
