// The retreat dialogs the screens' port asked the route stack for, drawn inside the app's root
// (where Ionic's overlays and theme live); each is taken away once it has finished closing.
import { deferredView } from '../deferred_view.tsx';
import type { RouteStack } from '../route_stack.ts';
import { useNotifier } from '../use_notifier.ts';
import './retreats.css';

// The dialog, its form controls among them, is not part of the first screen.
const { View: RetreatDialog, preload: preloadRetreatDialog } = deferredView(async () => (await import('./retreat_dialog.tsx')).RetreatDialog);
export { preloadRetreatDialog };

/**
 * Not within Ionic's own dismissal callback: React would then remove the modal's nodes in the
 * same commit as Ionic's flip of its contents, and fail on a node that is no longer there.
 */
const later = (gone: () => void) => () => void setTimeout(gone);

export function RetreatDialogLayer({ stack }: { stack: RouteStack }) {
  useNotifier(stack.dialogChanges);
  return (
    <>
      {stack.dialogs.map(({ key, controller }) => (
        <RetreatDialog key={key} controller={controller} stack={stack} onGone={later(() => stack.dialogGone(key))} />
      ))}
    </>
  );
}
