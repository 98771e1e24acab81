// The retreat dialog on screen: the form top to bottom, the five-day summary of the last preview,
// the error text and the three actions; then the preview of every day and the failed preview.
// It draws the dialog controller's state and forwards every edit and tap to it.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonAlert, IonButton, IonItem, IonModal } from '@ionic/react';
import { IonInput, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton, IonToggle } from '../form_controls.ts';
import type { GapPolicy, OverlapPolicy } from '../../../personal/models.ts';
import type { Calendar, RetreatDialogController } from '../../retreat_dialog.ts';
import { RetreatDialogTexts as T } from '../../texts/retreat_dialog.ts';
import { minuteOfTimeValue, previewList, retreatDialogView } from '../../view_models/retreat_dialog.ts';
import type { RouteStack } from '../route_stack.ts';
import { ExpandableSection } from './expandable_section.tsx';
import { PlainLabel } from '../plain_label.tsx';

/**
 * The dialog holds no form values of its own: what it shows is read from the controller on each
 * draw, and each edit goes back to it.
 */
export interface RetreatDialogProps {
  readonly controller: RetreatDialogController;
  /**
   * Handed on to PreviewDialog as well, so the form and the preview over it each register their
   * own back layer.
   */
  readonly stack: RouteStack;
  /** The dialog has finished closing (its animation included). */
  readonly onGone: () => void;
}

/**
 * Redraws the calling component when the controller's revision number differs from the one last
 * drawn. The number serves as the snapshot because React compares snapshots with Object.is: a
 * state object changed in place would look the same, and one built anew on each read would redraw
 * without end. A notification that leaves the revision as it was therefore draws nothing.
 */
function useController(controller: RetreatDialogController): void {
  // Both arrows are new on each render, so React subscribes again after each one; subscribe has to
  // return its own unsubscribe function.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.revision,
  );
}

/** While open, the phone's back action closes the layer. */
function useBackLayer(stack: RouteStack, open: boolean, close: () => void): void {
  // Callers pass a fresh arrow on each render. The ref keeps the newest one reachable without
  // making it a dependency of the effect below, which would otherwise take the layer away and open
  // it again at each redraw.
  const latest = useRef(close);
  latest.current = close;
  // What openLayer returns becomes the effect's cleanup, run when open turns false, the stack
  // changes or the component unmounts. The layer calls through the ref at the moment of the back
  // action, so it reaches the close of the latest render.
  useEffect(() => (open ? stack.openLayer(() => latest.current()) : undefined), [stack, open]);
}

/**
 * Takes the time twice: text is what the user sees and what the label announces, while value feeds
 * the native input and must be in the form that a time input accepts. The visible span is hidden
 * from assistive technology because the input's label already speaks the same text.
 */
function TimeRow({ text, value, enabled, onChange }: { text: string; value: string; enabled: boolean; onChange: (minute: number) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <label className={`time-row${enabled ? '' : ' time-row-disabled'}`}>
      <span>{T.dailyTime}</span>
      <span className="time-value" dir="ltr" aria-hidden="true">
        {text}
      </span>
      {/* The platform's own time picker; on a phone a tap opens its clock. */}
      <input
        ref={input}
        className="time-input"
        type="time"
        aria-label={`${T.dailyTime} ${text}`}
        value={value}
        disabled={!enabled}
        onClick={() => {
          // The try also covers an engine that has no showPicker at all: the call then throws a
          // TypeError, which ends in the same catch. An input that is already gone is passed over
          // by the optional chaining.
          try {
            input.current?.showPicker();
          } catch {
            // Without a user gesture, or where there is no picker, typing still works.
          }
        }}
        onChange={(event) => {
          const minute = minuteOfTimeValue(event.target.value);
          // The test is against undefined, not for truthiness, since minute 0 is a valid time and
          // would otherwise be dropped. An unreadable value is not forwarded, so the controller
          // keeps the time it had.
          if (minute !== undefined) onChange(minute);
        }}
      />
    </label>
  );
}

/**
 * V ties the three parts together: the current value, the option values and what onChange receives
 * are the same union, for example 'next' and 'skip' for the gap choice.
 */
function Choice<V extends string>({
  label,
  value,
  options,
  enabled,
  onChange,
}: {
  label: string;
  value: V;
  /**
   * Pairs of value and shown text, drawn in the order given. The values double as React keys, so
   * each may appear once.
   */
  options: readonly (readonly [V, string])[];
  /**
   * Applied to each radio separately, not to the group.
   */
  enabled: boolean;
  /**
   * Ionic's event detail is not typed as V; the cast in the handler holds because the radios are
   * given values from options alone.
   */
  onChange: (value: V) => void;
}) {
  return (
    <div className="dialog-choice" role="group" aria-label={label}>
      <p className="dialog-choice-label">{label}</p>
      <IonRadioGroup value={value} onIonChange={(event) => onChange(event.detail.value as V)}>
        {options.map(([v, text]) => (
          <IonItem key={v} lines="none">
            <IonRadio value={v} disabled={!enabled} labelPlacement="end" justify="start">
              {text}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </div>
  );
}

/**
 * Ionic may report a field's value as null or undefined, while the controller's text fields take
 * strings, so both become the empty string. In TimeRow and Choice the name text means a local
 * string instead.
 */
const text = (event: { detail: { value?: string | null } }) => event.detail.value ?? '';

/** "10 / 200", kept in that order inside the right-to-left form. */
const counterText = (length: number, max: number) => `\u2066${length} / ${max}\u2069`;

/** Days drawn when the preview opens, then more each frame: a year of days at once is a long task. */
const FIRST_DAYS = 40;
/**
 * With 365 days the count goes 40, 100, 160, 220, 280, 340 and then 400, cut to 365, so the list
 * is complete after six further frames.
 */
const DAYS_PER_FRAME = 60;

/** How many of `total` entries to draw: a few at once, the rest frame by frame while `open`. */
function useProgressive(total: number, open: boolean): number {
  // An allowance rather than a count of entries: it may run past total, and the return value does
  // the cutting.
  const [drawn, setDrawn] = useState(FIRST_DAYS);
  useEffect(() => {
    if (!open) {
      // Closing resets the allowance, so that the next opening begins with a short first draw
      // again.
      setDrawn(FIRST_DAYS);
      return;
    }
    // Ends the chain. Until then each new value of drawn runs the effect again, which asks for the
    // next frame; a total that grows while open resumes from where it stood.
    if (drawn >= total) return;
    const frame = requestAnimationFrame(() => setDrawn((n) => n + DAYS_PER_FRAME));
    // Keeps at most one frame pending. Without it, a change of total before the frame ran would
    // leave two, adding 120 entries at once.
    return () => cancelAnimationFrame(frame);
  }, [open, drawn, total]);
  // A list shorter than the allowance is drawn whole: 12 entries give 12, and none give 0.
  return Math.min(drawn, total);
}

/**
 * Has no subscription of its own and is redrawn along with RetreatDialog, which calls
 * useController. Wrapping it in memo would freeze it, because controller and stack stay the same
 * objects while the state changes.
 */
function PreviewDialog({ controller, stack }: { controller: RetreatDialogController; stack: RouteStack }) {
  // Lets the back action and the button dismiss the modal through Ionic; hidePreview is then
  // called from onDidDismiss, after the closing has finished, whichever way it was closed.
  const modal = useRef<HTMLIonModalElement>(null);
  // Only 'days' opens this modal; a failed preview is shown by the alert in RetreatDialog.
  const open = controller.state.previewShown === 'days';
  useBackLayer(stack, open, () => void modal.current?.dismiss());
  const list = open ? previewList(controller.state) : undefined;
  // Hooks have to run on every render, so a closed preview passes a total of 0 instead of skipping
  // the call.
  const drawn = useProgressive(list?.entries.length ?? 0, open);
  return (
    <IonModal ref={modal} isOpen={open} onDidDismiss={() => controller.hidePreview()} className="dialog preview-dialog" aria-label={T.previewTitle}>
      <div className="dialog-body">
        <h2 className="dialog-title">{T.previewTitle}</h2>
        {list && (
          <div className="dialog-scroll preview-scroll" tabIndex={0} aria-label={T.previewTitle}>
            <p className="preview-heading" dir="auto">
              {list.heading}
            </p>
            <p className="muted-text preview-note">{list.note}</p>
            <ol className="preview-days">
              {list.entries.slice(0, drawn).map((entry) => (
                <li key={entry.key} className={`preview-day${entry.resolution === 'normal' ? '' : ' preview-day-changed'}`}>
                  <span className="preview-day-title">{entry.title}</span>
                  <span className="preview-day-subtitle">{entry.subtitle}</span>
                </li>
              ))}
            </ol>
          </div>
        )}
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {T.back}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Closing runs in a fixed order: controller.close() makes closed true, the redraw turns isOpen
 * off, Ionic animates, and onDidDismiss reports onGone. A dismissal that starts in Ionic enters
 * through onWillDismiss instead. After Cancel or back, onWillDismiss calls close() a second time,
 * so close() must tolerate being repeated.
 */
export function RetreatDialog({ controller, stack, onGone }: RetreatDialogProps) {
  // Covers the preview and the failure alert too, as both are drawn from this component.
  useController(controller);
  // Fields are bound to this raw state, so half-typed text stays as typed; titles, hints, errors
  // and enabled flags come from the view below.
  const s = controller.state;
  // Whether this is a rescheduling and the item's title are kept on the controller outside its
  // state, so they are passed separately.
  const view = retreatDialogView(s, { rescheduling: controller.rescheduling, itemTitle: controller.itemTitle });
  useBackLayer(stack, !controller.closed, () => controller.close());
  // Governs the buttons, presets, calendar, time, toggles and choices. The days field has its own
  // flag, daysEnabled, and the name, start, zone and reminders fields are not tied to either.
  const enabled = view.controlsEnabled;
  // Saved or cancelled: the controller is closed, so the modal goes.
  return (
    <IonModal
      isOpen={!controller.closed}
      className="dialog retreat-dialog"
      aria-label={view.title}
      onWillDismiss={() => controller.close()}
      onDidDismiss={onGone}
    >
      <div className="dialog-body">
        <h2 className="dialog-title">{view.title}</h2>
        <div className="dialog-scroll retreat-form">
          <p className="retreat-item-title">{view.itemTitle}</p>
          <IonInput
            label={T.name}
            labelPlacement="floating"
            fill="outline"
            maxlength={200}
            counter
            counterFormatter={counterText}
            value={s.name}
            onIonInput={(e) => controller.edit({ name: text(e) })}
          />
          {view.presets.length > 0 && (
            <div className="day-presets">
              {view.presets.map((preset) => (
                <IonButton key={preset.days} fill="outline" size="small" disabled={!enabled} onClick={() => controller.edit({ daysText: String(preset.days) })}>
                  {preset.label}
                </IonButton>
              ))}
            </div>
          )}
          <IonInput
            label={T.days}
            labelPlacement="floating"
            fill="outline"
            inputmode="numeric"
            disabled={!view.daysEnabled}
            value={s.daysText}
            onIonInput={(e) => controller.edit({ daysText: text(e) })}
          />
          <IonSegment
            value={s.calendar}
            disabled={!enabled}
            aria-label={T.calendar}
            onIonChange={(e) => void controller.changeCalendar(e.detail.value as Calendar)}
          >
            <IonSegmentButton value="gregorian">
              <PlainLabel text={T.gregorian} />
            </IonSegmentButton>
            <IonSegmentButton value="persian">
              <PlainLabel text={T.persian} />
            </IonSegmentButton>
          </IonSegment>
          <IonInput
            className="ltr-field"
            label={T.start}
            labelPlacement="floating"
            fill="outline"
            placeholder={view.startHint}
            value={s.startText}
            onIonInput={(e) => controller.edit({ startText: text(e) })}
          />
          <TimeRow text={view.timeText} value={view.timeValue} enabled={enabled} onChange={(minute) => controller.edit({ minute })} />
          <ExpandableSection title={T.more} className="dialog-section">
            {() => (
              <>
                <IonInput
                  className="ltr-field"
                  label={T.zone}
                  labelPlacement="floating"
                  fill="outline"
                  placeholder={T.zoneHint}
                  value={s.zoneText}
                  onIonInput={(e) => controller.edit({ zoneText: text(e) })}
                />
                <IonInput label={T.reminders} labelPlacement="floating" fill="outline" value={s.remindersText} onIonInput={(e) => controller.edit({ remindersText: text(e) })} />
                <IonToggle checked={s.sound} disabled={!enabled} justify="space-between" onIonChange={(e) => controller.edit({ sound: e.detail.checked })}>
                  {T.sound}
                </IonToggle>
                <IonToggle checked={s.makeUp} disabled={!enabled} justify="space-between" onIonChange={(e) => controller.edit({ makeUp: e.detail.checked })}>
                  {T.makeUp}
                </IonToggle>
                <ExpandableSection title={T.clockChange} className="dialog-section">
                  {() => (
                    <>
                      <Choice<GapPolicy>
                        label={T.gap}
                        value={s.gap}
                        enabled={enabled}
                        options={[
                          ['next', T.gapNext],
                          ['skip', T.gapSkip],
                        ]}
                        onChange={(gap) => controller.edit({ gap })}
                      />
                      <Choice<OverlapPolicy>
                        label={T.overlap}
                        value={s.overlap}
                        enabled={enabled}
                        options={[
                          ['first', T.overlapFirst],
                          ['last', T.overlapLast],
                        ]}
                        onChange={(overlap) => controller.edit({ overlap })}
                      />
                    </>
                  )}
                </ExpandableSection>
              </>
            )}
          </ExpandableSection>
          <p className="muted-text battery-note">{T.batteryNote}</p>
          {view.summary && (
            <div className="preview-summary" aria-live="polite">
              <p className="preview-summary-title">{view.summary.title}</p>
              {view.summary.lines.map((line, i) => (
                <p key={i} className="preview-summary-line">
                  {line}
                </p>
              ))}
            </div>
          )}
          {view.error && (
            <p className="error-text dialog-error" role="alert">
              {view.error}
            </p>
          )}
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" disabled={!enabled} onClick={() => controller.close()}>
            {T.cancel}
          </IonButton>
          <IonButton fill="clear" disabled={!enabled} onClick={() => void controller.showPreview()}>
            {T.preview}
          </IonButton>
          <IonButton disabled={!enabled} onClick={() => void controller.calculate(true)}>
            {T.save}
          </IonButton>
        </div>
      </div>
      <PreviewDialog controller={controller} stack={stack} />
      <IonAlert
        isOpen={view.previewFailure.shown}
        cssClass="dialog-alert"
        header={view.previewFailure.title}
        message={view.previewFailure.message}
        buttons={[{ text: T.back, role: 'cancel' }]}
        onDidDismiss={() => controller.hidePreview()}
      />
    </IonModal>
  );
}
