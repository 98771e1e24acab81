// An IonLabel whose text stays text. Ionic's scoped components (ion-label among them) replace the
// element's `textContent` setter with one that parses its value as HTML, and React sets
// `textContent` for a lone string child: so a label's text always goes into an element of ours.
import type { ReactNode } from 'react';
import { IonLabel } from '@ionic/react';

export function PlainLabel({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <IonLabel>
      <span>{text}</span>
      {children}
    </IonLabel>
  );
}
