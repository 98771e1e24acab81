// The pages pushed above the home page, topmost last. Each has an app bar with its title and a
// back button; the home page stays mounted beneath (and out of reach) while any is open.
import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import type { Route } from '../ui_port.ts';
import { ShellTexts } from '../texts/shell.ts';
import type { RouteStack } from './route_stack.ts';
import { useNotifier } from './use_notifier.ts';

export interface RouteView {
  readonly title: string;
  readonly content: () => ReactNode;
}

export type RouteViews = Readonly<Record<Route, RouteView>>;

export function RouteLayer({ stack, views }: { stack: RouteStack; views: RouteViews }) {
  useNotifier(stack.changes);
  const open = stack.routes;
  return (
    <>
      {open.map(({ key, route }, index) => {
        const view = views[route];
        const top = index === open.length - 1;
        return (
          <div key={key} className="ion-page route-page" inert={!top} aria-hidden={!top}>
            <IonHeader className="ion-no-border">
              <IonToolbar>
                <IonButtons slot="start">
                  {/* In a right-to-left page "back" points right. */}
                  <IonButton onClick={() => stack.closeRoute(key)} aria-label={ShellTexts.back} title={ShellTexts.back}>
                    <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
                  </IonButton>
                </IonButtons>
                <IonTitle>
                  <h1 className="route-title">{view.title}</h1>
                </IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent>{view.content()}</IonContent>
          </div>
        );
      })}
    </>
  );
}
