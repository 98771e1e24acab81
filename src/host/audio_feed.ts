// Opens the worker that feeds the Web Audio engine from OPFS (the engine's `feed` option).
export function openAudioFeed(): Worker {
  return new Worker(new URL('./audio_feed_worker.ts', import.meta.url), { type: 'module', name: 'audio-feed' });
}
