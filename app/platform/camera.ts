export interface PhotoOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The saved-photo album. */
export interface Camera {
  /**
   * Lets the user pick one photo, re-encoded as JPEG with its orientation
   * applied; resolves with its local file URI, or nothing on a cancel.
   */
  getPicture(options: PhotoOptions): Promise<string | null>;
}
