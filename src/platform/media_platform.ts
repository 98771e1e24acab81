// The app's side of "meditation/media": the host's media session and notification, and the
// notification's buttons coming back as "event" calls.
import { Channels, type ChannelHub, type MethodChannel } from './channel.ts';

export const MEDIA_EVENTS = ['play', 'pause', 'stop'] as const;
export type MediaEvent = (typeof MEDIA_EVENTS)[number];

export class MediaPlatform {
  constructor(readonly channel: MethodChannel) {}

  static on(hub: ChannelHub): MediaPlatform {
    return new MediaPlatform(hub.channel(Channels.media));
  }

  /** Starts the media session; true only when the host also granted audio output. */
  async start(title: string, durationMillis: number): Promise<boolean> {
    return (await this.channel.invokeMethod('start', { title, duration: durationMillis })) === true;
  }

  async state(playing: boolean, positionMillis: number): Promise<void> {
    await this.channel.invokeMethod('state', { playing, position: positionMillis });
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
        handler(event as MediaEvent);
      }
      return null;
    });
  }
}
