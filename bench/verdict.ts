/** How each bench marks a figure against its target. */
export function verdict(met: boolean): string {
  return met ? 'met    ' : 'NOT met';
}
