// The development page: opens the bundled demo (or any picked package), shows its validation
// result, and plays it through the real engine with play, pause, stop and a seek slider.
import { installFastHash } from '../../format/codec.ts';
import { registerServiceWorker } from '../pwa.ts';
import { SedrinException } from '../../format/error.ts';
import { PlaybackState } from '../../format/audio_controller.ts';
import { DevSession, localizedText } from './session.ts';

const DEMO_URL = '/demo/nilusa-demo.sedrin';
const PROGRESS_PERIOD_MS = 100;

/**
 * Keyed by the state's name, so a new playback state without a text here fails to compile.
 */
const STATE_TEXT: Record<PlaybackState['name'], string> = {
  empty: 'بسته‌ای باز نیست',
  ready: 'آماده',
  playing: 'در حال پخش',
  paused: 'مکث',
  completed: 'پایان',
};

/**
 * Throws while the page's script loads if the markup lacks the id. The cast to T is not checked at
 * run time, so the caller must name the element's real type.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing #${id}`);
  return found as T;
}

const ui = {
  name: element('package-name'),
  validation: element('validation'),
  file: element<HTMLInputElement>('file'),
  play: element<HTMLButtonElement>('play'),
  pause: element<HTMLButtonElement>('pause'),
  stop: element<HTMLButtonElement>('stop'),
  seek: element<HTMLInputElement>('seek'),
  position: element('position'),
  duration: element('duration'),
  stage: element('stage'),
  status: element('status'),
  error: element('error'),
  errorText: element('error-text'),
  errorDetail: element('error-detail'),
};

/** m:ss (or h:mm:ss) in ASCII digits. */
function clockText(millis: number): string {
  // Rounds down to whole seconds: 3,725,000 ms gives 3725 s and so "1:02:05", while 65,999 ms
  // gives "1:05". Minutes are padded only when hours are shown.
  const total = Math.floor(millis / 1000);
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function technical(error: unknown): string {
  if (error instanceof SedrinException) return error.toString();
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function showError(persian: string, error: unknown): void {
  ui.errorText.textContent = persian;
  ui.errorDetail.textContent = technical(error);
  ui.error.hidden = false;
}

function clearError(): void {
  ui.error.hidden = true;
}

const session = new DevSession();
/**
 * Set and cleared only by run; render disables every control while it is true, and the timer
 * leaves the controller alone.
 */
let busy = false;
/**
 * True from the slider's first input event until its change event. Meanwhile render leaves the
 * slider's value alone, as the timer's next tick would otherwise pull the thumb back to the
 * playing position.
 */
let dragging = false;

function render(): void {
  const open = session.current;
  const state = session.state;
  const duration = session.durationMillis;
  const position = session.positionMillis;
  // A package just opened is not yet prepared, so the controller may still be empty: play and seek
  // are enabled then because both prepare it first, while stop waits for a state other than empty.
  ui.play.disabled = busy || !open || state === PlaybackState.playing;
  ui.pause.disabled = busy || state !== PlaybackState.playing;
  ui.stop.disabled = busy || !open || state === PlaybackState.empty;
  ui.seek.disabled = busy || !open;
  // The maximum goes in before the value, since a range input clamps its value: with an old
  // maximum of 60000, a position of 90000 would be cut to 60000.
  ui.seek.max = String(duration);
  if (!dragging) ui.seek.value = String(position);
  ui.seek.setAttribute('aria-valuetext', `${clockText(position)} از ${clockText(duration)}`);
  ui.position.textContent = clockText(position);
  ui.duration.textContent = clockText(duration);
  // stageAt answers an empty string where no stage covers the position, hence || and not ??.
  ui.stage.textContent = open ? session.stageAt(position) || '—' : '—';
  const status = busy ? 'در حال آماده‌سازی…' : open ? STATE_TEXT[state.name] : STATE_TEXT.empty;
  // Written only when it differs, because render runs ten times a second and each write replaces
  // the text node.
  if (ui.status.textContent !== status) ui.status.textContent = status;
}

/** One operation at a time; a failure is shown in Persian with its technical text. */
async function run(persianFailure: string, operation: () => Promise<void>): Promise<void> {
  // A call made while another runs is dropped, not queued. The flag is set before the first await,
  // so two quick clicks cannot both get through.
  if (busy) return;
  busy = true;
  clearError();
  render();
  try {
    await operation();
  } catch (error) {
    console.error(`Player operation failed: ${technical(error)}`);
    showError(persianFailure, error);
  } finally {
    busy = false;
    render();
  }
}

async function openBytes(name: string, bytes: Uint8Array): Promise<void> {
  // The old package is closed before the new one is validated, so a refused file leaves nothing
  // open.
  await session.close();
  ui.name.textContent = name;
  try {
    const open = await session.open(name, bytes);
    ui.validation.textContent = 'ok';
    ui.name.textContent = localizedText(open.pkg.manifest.title) || name;
  } catch (error) {
    ui.validation.textContent = technical(error);
    // Rethrown so that run logs it and shows the Persian message as well.
    throw error;
  }
}

ui.play.addEventListener('click', () => void run('پخش ممکن نشد.', () => session.play()));
ui.pause.addEventListener('click', () => void run('مکث ممکن نشد.', () => session.controller.pause()));
ui.stop.addEventListener('click', () => void run('توقف ممکن نشد.', () => session.controller.stop()));
ui.seek.addEventListener('input', () => {
  dragging = true;
  ui.position.textContent = clockText(Number(ui.seek.value));
});
ui.seek.addEventListener('change', () => {
  dragging = false;
  void run('جابه‌جایی ممکن نشد.', () => session.seek(Number(ui.seek.value)));
});
document.getElementById('pick')!.addEventListener('click', () => ui.file.click());
ui.file.addEventListener('change', () => {
  const file = ui.file.files?.[0];
  if (!file) return;
  // The file is read inside the operation, so a failed read reaches the same error banner as a
  // failed validation.
  void run('این بسته پذیرفته نشد.', async () => openBytes(file.name, new Uint8Array(await file.arrayBuffer())));
});

// These failures arrive outside any operation, so they bypass run and show even while it is busy;
// the next operation clears them.
session.backend.onFailure((failure) => showError(failure.kind === 'output' ? 'خروجی صدا آغاز نشد.' : 'پخش یکی از صداها متوقف شد.', failure));

setInterval(() => {
  // Rendering follows the end check whether it succeeds or fails, so a rejection neither stops the
  // display nor goes unhandled.
  if (session.state === PlaybackState.playing && !busy) void session.controller.completeIfEnded().then(render, render);
  else render();
}, PROGRESS_PERIOD_MS);

void run('بسته‌ی نمونه باز نشد.', async () => {
  await installFastHash();
  const response = await fetch(DEMO_URL);
  // fetch resolves on an HTTP error too, so without this check a 404 page's bytes would be opened
  // as a package.
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${DEMO_URL}`);
  await openBytes('nilusa-demo.sedrin', new Uint8Array(await response.arrayBuffer()));
});

// Offline after the first visit (the built app; the dev server skips it so edits are never stale).
void registerServiceWorker();
