// Shown until the practice book and the store are loaded: a spinner, or the failure with a retry.
import { IonButton, IonContent, IonHeader, IonPage, IonSpinner, IonToolbar } from '@ionic/react';
import { ShellTexts } from '../texts/shell.ts';
import { BrandTitle } from './brand.tsx';

export interface StartScreenProps {
  /** The failure of the last load; absent while loading. */
  readonly message?: string | undefined;
  readonly onRetry: () => void;
  /** A retry is running: its button waits. */
  readonly busy?: boolean;
}

export function StartScreen({ message, onRetry, busy = false }: StartScreenProps) {
  return (
    <IonPage className="start-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BrandTitle subtitle={ShellTexts.librarySubtitle} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="start-centre">
          {message === undefined ? (
            <IonSpinner name="circular" role="progressbar" aria-label={ShellTexts.loading} />
          ) : (
            <>
              <p className="error-text" role="alert">
                {message}
              </p>
              <IonButton onClick={onRetry} disabled={busy}>
                {ShellTexts.retry}
              </IonButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
