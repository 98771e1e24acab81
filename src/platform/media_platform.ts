// The app's side of "meditation/media": the host's media session and notification, and the
// notification's buttons coming back as "event" calls (a seek as a "seek" call).
import { Channels, type ChannelHub, type ChannelMap, type MethodChannel } from './channel.ts';

/** "main": the notification's next button, to the main part of the session. */
export const MEDIA_EVENTS = ['play', 'pause', 'stop', 'main'] as const;
export type MediaButton = (typeof MEDIA_EVENTS)[number];
/** A button, or the notification's position bar moved to `seek` milliseconds. */
export type MediaEvent = MediaButton | { readonly seek: number };

/** The cover for the notification: PNG bytes with their size in pixels. */
export interface MediaArtwork {
  readonly bytes: Uint8Array;
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

/** What the notification shows besides the title; a host that knows none of it shows the title alone. */
export interface MediaDetails {
  /** The stage sounding now. */
  readonly stage?: string | undefined;
  readonly artwork?: MediaArtwork | undefined;
  /** The session has a part before the main one that the next button skips. */
  readonly toMain?: boolean;
}

export class MediaPlatform {
  constructor(readonly channel: MethodChannel) {}

  static on(hub: ChannelHub): MediaPlatform {
    return new MediaPlatform(hub.channel(Channels.media));
  }

  /** Starts the media session; true only when the host also granted audio output. */
  async start(title: string, durationMillis: number, details: MediaDetails = {}): Promise<boolean> {
    const args: ChannelMap = { title, duration: durationMillis };
    if (details.stage) args.stage = details.stage;
    if (details.artwork) {
      const { bytes, type, width, height } = details.artwork;
      args.artwork = { bytes, type, width, height };
    }
    if (details.toMain) args.toMain = true;
    return (await this.channel.invokeMethod('start', args)) === true;
  }

  /** The position; `stage` only when the stage shown should change. */
  async state(playing: boolean, positionMillis: number, stage?: string): Promise<void> {
    const args: ChannelMap = { playing, position: positionMillis };
    if (stage !== undefined) args.stage = stage;
    await this.channel.invokeMethod('state', args);
  }

  async stop(): Promise<void> {
    await this.channel.invokeMethod('stop');
  }

  /** The notification's buttons. Any other call from the host is answered with null. */
  onEvent(handler: ((event: MediaEvent) => void) | null): void {
    if (!handler) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler((call) => {
      const event = call.arguments;
      if (call.method === 'event' && typeof event === 'string' && (MEDIA_EVENTS as readonly string[]).includes(event)) {
        handler(event as MediaButton);
      } else if (call.method === 'seek' && typeof event === 'number' && Number.isFinite(event) && event >= 0) {
        handler({ seek: Math.round(event) });
      }
      return null;
    });
  }
}
