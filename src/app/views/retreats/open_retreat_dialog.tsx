// Shows the retreat dialog from plain TypeScript (the UiPort): a React root of its own over the
// app, made for one dialog and removed once the dialog has gone.
import { createRoot } from 'react-dom/client';
import type { Retreat } from '../../../personal/models.ts';
import { RetreatScheduleController, type RetreatDialogInput, type SchedulePlatform } from '../../../personal/retreat_schedule.ts';
import type { DebugLog } from '../../ui_port.ts';
import type { RouteStack } from '../route_stack.ts';
import { RetreatDialog } from './retreat_dialog.tsx';
import './retreats.css';

export interface RetreatDialogHost {
  readonly platform: SchedulePlatform;
  readonly log: DebugLog;
  readonly stack: RouteStack;
  readonly doc?: Document;
}

/** Answers the saved retreat, or undefined when the dialog is cancelled or dismissed. */
export function openRetreatDialog(host: RetreatDialogHost, input: RetreatDialogInput): Promise<Retreat | undefined> {
  const doc = host.doc ?? document;
  return new Promise((resolve) => {
    const controller = new RetreatScheduleController(host.platform, input, { log: host.log, onClose: resolve });
    const container = doc.createElement('div');
    // Inside the app element, where Ionic's overlays and theme live.
    (doc.querySelector('ion-app') ?? doc.body).append(container);
    const root = createRoot(container);
    const gone = () => {
      // Not during React's own dismissal callback.
      setTimeout(() => {
        root.unmount();
        container.remove();
      });
    };
    root.render(<RetreatDialog controller={controller} itemTitle={input.item.title} stack={host.stack} onGone={gone} />);
  });
}
