// The dedicated worker that feeds the Web Audio engine's mixer (see adapter/audio_feed.ts): OPFS
// read by ranges, MP3 decoded with WebCodecs, all off the page's main thread.
import { AudioFeeder, type FeedCommand, type FeedReply } from '../adapter/audio_feed.ts';
import { decodeSliceWithWebCodecs } from '../adapter/mp3_webcodecs.ts';
import { OpfsFileSystem } from './opfs_files.ts';

const scope = self as unknown as { postMessage(reply: FeedReply): void; onmessage: ((event: MessageEvent<FeedCommand>) => void) | null };
const feeder = new AudioFeeder(new OpfsFileSystem(), decodeSliceWithWebCodecs, (reply) => scope.postMessage(reply));
scope.onmessage = (event) => void feeder.handle(event.data);
