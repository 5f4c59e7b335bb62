/** Every "now" and every repeating timer of the app, so tests can stand at any moment and drive time. */
export interface Clock {
  now(): Date;
  /** Calls `callback` every `periodMs`; the returned function stops it. */
  every(periodMs: number, callback: () => void): () => void;
}
