/** Where in the bundle a problem is: a file, and in it a line and a column when a row is at fault. */
export interface BundlePlace {
  file?: string;
  line?: number;
  /** The column's name in the file's header. */
  column?: string;
}

/** A bundle that cannot be imported; its message names the place for the person fixing the file. */
export class BundleError extends Error {
  constructor(
    readonly problem: string,
    readonly place: BundlePlace = {},
  ) {
    super(placeText(place) + problem);
  }
}

function placeText(place: BundlePlace): string {
  const parts = [place.file, place.line === undefined ? undefined : `line ${place.line}`, place.column === undefined ? undefined : `column ${place.column}`].filter(Boolean);
  return parts.length > 0 ? `${parts.join(', ')}: ` : '';
}
