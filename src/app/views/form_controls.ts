// Ionic's controls that the first screen does not show, as React components of their own module,
// made exactly as @ionic/react makes them. @ionic/react is one module, so a control imported from
// it stays in the first screen's code; from here it goes with the screens that use it (the
// player, its settings, the retreats tab and the retreat dialog).
import React from 'react';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonAccordion as AccordionElement, defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { IonAccordionGroup as AccordionGroupElement, defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonRadio as RadioElement, defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { IonRadioGroup as RadioGroupElement, defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { IonRange as RangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { IonSegment as SegmentElement, defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton as SegmentButtonElement, defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { IonSelect as SelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonToggle as ToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

/** @ionic/react's wrapper of an element: the same runtime call, typed as its export is. */
function control<T>(tagName: string, elementClass: typeof HTMLElement, events: Record<string, string>, defineCustomElement: () => void): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as unknown as T;
}

export const IonAccordion = control<typeof Ionic.IonAccordion>('ion-accordion', AccordionElement, {}, defineAccordion);
export const IonAccordionGroup = control<typeof Ionic.IonAccordionGroup>('ion-accordion-group', AccordionGroupElement, { onIonChange: 'ionChange' }, defineAccordionGroup);
export const IonInput = control<typeof Ionic.IonInput>('ion-input', InputElement, { onIonInput: 'ionInput', onIonChange: 'ionChange', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' }, defineInput);
export const IonRadio = control<typeof Ionic.IonRadio>('ion-radio', RadioElement, { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }, defineRadio);
export const IonRadioGroup = control<typeof Ionic.IonRadioGroup>('ion-radio-group', RadioGroupElement, { onIonChange: 'ionChange' }, defineRadioGroup);
export const IonRange = control<typeof Ionic.IonRange>(
  'ion-range',
  RangeElement,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd' },
  defineRange,
);
export const IonSegment = control<typeof Ionic.IonSegment>('ion-segment', SegmentElement, { onIonChange: 'ionChange' }, defineSegment);
export const IonSegmentButton = control<typeof Ionic.IonSegmentButton>('ion-segment-button', SegmentButtonElement, {}, defineSegmentButton);
export const IonSelect = control<typeof Ionic.IonSelect>(
  'ion-select',
  SelectElement,
  { onIonChange: 'ionChange', onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineSelect,
);
export const IonToggle = control<typeof Ionic.IonToggle>('ion-toggle', ToggleElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }, defineToggle);
