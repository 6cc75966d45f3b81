import type { Camera, PhotoOptions } from '../camera.js';

/** Hands out `nextPicture` (nothing: the user cancelled). */
export class MemoryCamera implements Camera {
  nextPicture: string | null = null;
  readonly requests: PhotoOptions[] = [];

  async getPicture(options: PhotoOptions): Promise<string | null> {
    this.requests.push(options);
    return this.nextPicture;
  }
}
