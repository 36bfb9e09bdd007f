// JSON decoding off the UI thread. The page hands large stored texts to a worker; Node and tests decode
// in a promise reaction, so callers meet the same await boundary everywhere.

export type BackgroundJsonDecoder = (text: string) => Promise<unknown>;

/** Decodes on the calling thread after the caller has yielded; errors reject the promise. */
export const deferredJsonDecoder: BackgroundJsonDecoder = (text) =>
  Promise.resolve(text).then((value) => JSON.parse(value) as unknown);

let decoder: BackgroundJsonDecoder = deferredJsonDecoder;

/** Chosen by the host set-up of the runtime instance. */
export function configureBackgroundJsonDecoder(next: BackgroundJsonDecoder): void {
  decoder = next;
}

/** The parsed value; a text that is not JSON rejects with the parser's error. */
export function decodeJsonInBackground(text: string): Promise<unknown> {
  return decoder(text);
}
