// The app root: the start screen until the practice book is loaded, then the home page with the
// routes pushed above it, and the retreat dialog over everything while one is open. Everything
// drawn here comes in through props or the route stack; no behaviour lives here.
import { useMemo } from 'react';
import { IonApp } from '@ionic/react';
import type { AppPlatform } from '../../platform/app_channels.ts';
import { HomeFrame, type HomeFrameProps } from './home_frame.tsx';
import { RetreatDialogLayer } from './retreats/retreat_dialog_layer.tsx';
import { RouteLayer, type RouteViews } from './route_layer.tsx';
import type { RouteStack } from './route_stack.ts';
import { ShellContext, type Shell } from './shell_context.ts';
import { StartScreen, type StartScreenProps } from './start_screen.tsx';
import { useNotifier } from './use_notifier.ts';
import { installOverlayRoles } from './overlay_roles.ts';

installOverlayRoles();

export interface AppShellProps {
  readonly stack: RouteStack;
  readonly appPlatform: AppPlatform;
  /** The start screen while the book loads or after it failed; absent once the home page shows. */
  readonly start?: StartScreenProps | undefined;
  readonly home: HomeFrameProps;
  readonly routes: RouteViews;
}

export function AppShell({ stack, appPlatform, start, home, routes }: AppShellProps) {
  const shell = useMemo<Shell>(() => ({ stack, appPlatform }), [stack, appPlatform]);
  useNotifier(stack.changes);
  const covered = stack.routes.length > 0;
  return (
    <ShellContext.Provider value={shell}>
      <IonApp>
        {start ? (
          <StartScreen {...start} />
        ) : (
          <>
            <div className="home-layer" inert={covered} aria-hidden={covered}>
              <HomeFrame {...home} />
            </div>
            <RouteLayer stack={stack} views={routes} />
          </>
        )}
        <RetreatDialogLayer stack={stack} />
      </IonApp>
    </ShellContext.Provider>
  );
}
