// What the start screen, the player screen and the settings screen show of the player's
// state, and which of their buttons show and are enabled. Pure functions of a snapshot.
import type { ReadonlyBytes } from '../../format/frozen.ts';
import type { ValidatedPackage } from '../../format/validated_package.ts';
import { PlaybackState } from '../../format/audio_controller.ts';
import type { PlayerSnapshot } from '../player.ts';
import { MusicLines, PlaybackStateTexts, PlayerLabels, retreatDayLine, StageTexts } from '../texts/player.ts';
import { label, playbackSecondsText, secondsText } from '../text_helpers.ts';

export interface ButtonModel {
  readonly label: string;
  readonly enabled: boolean;
}

export interface PlayButtonModel extends ButtonModel {
  readonly icon: 'play' | 'pause';
}

/** The three lines of a session that allows personal music, with its two extra buttons. */
export interface MusicPartsModel {
  readonly lines: readonly [before: string, main: string, after: string];
  /** While the position is before the main part. */
  readonly startMeditation: ButtonModel | undefined;
  /** Once the main part has been heard and music after it still plays (not after the end). */
  readonly endPlayback: ButtonModel | undefined;
}

export interface OpenPlayerModel {
  /** "روز 3 از 40" while a retreat day is open; undefined outside a retreat. */
  readonly dayLine: string | undefined;
  readonly musicNotice: string | undefined;
  /** The artwork's bytes (undefined without a cover image) and its semantic label. */
  readonly cover: { readonly bytes: ReadonlyBytes | undefined; readonly title: string };
  readonly stage: string;
  /** 0 to 1; 0 while the duration is 0. */
  readonly progress: number;
  readonly timeLine: string;
  readonly music: MusicPartsModel | undefined;
  readonly play: PlayButtonModel;
  /** Enabled only when it would change something: never at the start or after the end. */
  readonly stop: ButtonModel;
  /** Stays enabled while busy: it only shows the settings. */
  readonly settings: ButtonModel;
  readonly aboutTitle: string;
}

export interface PlayerScreenModel {
  readonly title: string;
  readonly heading: string;
  readonly message: string | undefined;
  readonly stateLine: string;
  /** Only while a package is open. */
  readonly open: OpenPlayerModel | undefined;
}

export interface SettingsScreenModel {
  readonly title: string;
  readonly heading: string;
  readonly message: string | undefined;
  readonly open:
    | {
        readonly musicNotice: string | undefined;
        readonly shortenHint: string;
        /** While playing or paused. */
        readonly stopFirst: string | undefined;
        /** The personal music controls show only when the package allows personal music. */
        readonly showsMusic: boolean;
        /** The listening controls accept no input while busy, playing or paused. */
        readonly locked: boolean;
      }
    | undefined;
}

export interface StartScreenModel {
  readonly subtitle: string;
  /** A failed load: its text above the retry button; without it a progress indicator shows. */
  readonly failure: { readonly message: string; readonly retry: ButtonModel } | undefined;
}

function allowsMusic(pkg: ValidatedPackage): boolean {
  return pkg.chilla.personal_music === true;
}

/** The stage sounding at the position: the package's own title, a music slot, or the end. */
export function currentStage(s: PlayerSnapshot): string {
  const pkg = s.package;
  if (!pkg) return '';
  const position = s.playback.positionMillis;
  const stage = s.listeningPlan?.stages.find((st) => st.start_ms <= position && position < st.end_ms);
  if (!stage) return s.playback.state === PlaybackState.completed ? StageTexts.finished : '';
  if (stage.id === '__personal_before') return StageTexts.musicBefore;
  if (stage.id === '__personal_after') return StageTexts.musicAfter;
  const own = pkg.meditation.stages.find((st) => st.id === stage.id);
  return own ? label(own.title) : '';
}

function playButton(state: PlaybackState, busy: boolean): PlayButtonModel {
  const playing = state === PlaybackState.playing;
  const text = playing
    ? PlayerLabels.pause
    : state === PlaybackState.paused
      ? PlayerLabels.resume
      : state === PlaybackState.completed
        ? PlayerLabels.playAgain
        : PlayerLabels.play;
  return { label: text, icon: playing ? 'pause' : 'play', enabled: !busy };
}

/**
 * "توقف" goes back to the start, so it has something to do only while sounding or paused, or
 * when the position has moved: not at the start, nor once the session has ended (it has stopped
 * already, and "پخش دوباره" plays from the start).
 */
function stopButton(s: PlayerSnapshot): ButtonModel {
  const { state, positionMillis: position } = s.playback;
  const moved = state === PlaybackState.playing || state === PlaybackState.paused || (state === PlaybackState.ready && position > 0);
  return { label: PlayerLabels.stop, enabled: !s.busy && moved };
}

function musicParts(s: PlayerSnapshot): MusicPartsModel {
  const { positionMillis: position, durationMillis: duration, mainStartMillis: mainStart, mainEndMillis: mainEnd, mainDurationMillis, state } = s.playback;
  const enabled = !s.busy;
  // Once the session has ended there is no playback left to end; the state line says so.
  const ending = mainEnd < duration && position >= mainEnd && state !== PlaybackState.completed;
  return {
    lines: [MusicLines.before(secondsText(mainStart)), MusicLines.main(secondsText(mainDurationMillis)), MusicLines.after(secondsText(duration - mainEnd))],
    startMeditation: position < mainStart ? { label: PlayerLabels.startMeditation, enabled } : undefined,
    endPlayback: ending ? { label: PlayerLabels.endPlayback, enabled } : undefined,
  };
}

function openPlayer(s: PlayerSnapshot, pkg: ValidatedPackage): OpenPlayerModel {
  const { positionMillis: position, durationMillis: duration, state } = s.playback;
  const music = allowsMusic(pkg);
  const coverPath = pkg.manifest.cover_image;
  return {
    dayLine: s.retreatDay ? retreatDayLine(s.retreatDay.index, s.retreatDay.days) : undefined,
    musicNotice: s.musicNotice,
    cover: { bytes: coverPath === undefined ? undefined : pkg.images.get(coverPath), title: label(pkg.manifest.title) },
    stage: currentStage(s),
    progress: duration > 0 ? position / duration : 0,
    timeLine: `${music ? PlayerLabels.wholeSession : ''}${playbackSecondsText(position)} / ${playbackSecondsText(duration)}`,
    music: music ? musicParts(s) : undefined,
    play: playButton(state, s.busy),
    stop: stopButton(s),
    settings: { label: PlayerLabels.settings, enabled: true },
    aboutTitle: PlayerLabels.about,
  };
}

function heading(s: PlayerSnapshot): string {
  return s.package ? label(s.package.manifest.title) : PlayerLabels.nothingOpen;
}

export function playerScreen(s: PlayerSnapshot): PlayerScreenModel {
  return {
    title: PlayerLabels.playerTitle,
    heading: heading(s),
    message: s.message,
    stateLine: PlaybackStateTexts[s.playback.state.name],
    open: s.package ? openPlayer(s, s.package) : undefined,
  };
}

export function settingsScreen(s: PlayerSnapshot): SettingsScreenModel {
  const state = s.playback.state;
  const sounding = state === PlaybackState.playing || state === PlaybackState.paused;
  return {
    title: PlayerLabels.settingsTitle,
    heading: heading(s),
    message: s.message,
    open: s.package
      ? {
          musicNotice: s.musicNotice,
          shortenHint: PlayerLabels.shortenHint,
          stopFirst: sounding ? PlayerLabels.stopFirst : undefined,
          showsMusic: allowsMusic(s.package),
          locked: s.busy || sounding,
        }
      : undefined,
  };
}

/** Shown until the book and the store are loaded. */
export function startScreen(s: PlayerSnapshot): StartScreenModel {
  return {
    subtitle: PlayerLabels.startSubtitle,
    failure: s.message !== undefined ? { message: s.message, retry: { label: PlayerLabels.retry, enabled: !s.busy } } : undefined,
  };
}
