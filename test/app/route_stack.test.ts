// The stack against a history that behaves as the browser's does: back() takes the top entry off
// and its popstate arrives later, in its own task.
import { expect, test } from 'vitest';
import { RetreatDialogController, type SchedulePlatform } from '../../src/app/retreat_dialog.ts';
import { RouteStack, type HistoryPort } from '../../src/app/views/route_stack.ts';

/**
 * The entry "home" is the floor: back() on it does nothing and sends no popstate. Elsewhere the
 * entry goes at once and the listener hears of it later, so tests await tick() before looking at
 * the routes.
 */
function fakeHistory() {
  const entries: unknown[] = ['home'];
  let listener: () => void = () => undefined;
  const port: HistoryPort = {
    pushState: (state) => void entries.push(state),
    back: () => {
      if (entries.length === 1) return;
      entries.pop();
      setTimeout(() => listener(), 0);
    },
    onPopState: (l) => {
      listener = l;
      return () => (listener = () => undefined);
    },
  };
  // The user's back and the stack's own back() run the same code and give the same popstate, so
  // the stack has to know by itself which one it caused.
  return { port, entries, userBack: () => port.back() };
}

/**
 * Node treats a timeout of 0 as 1 ms and fires timers of equal length in the order they were set,
 * so this ends after a popstate queued before it.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

test('the back action closes the top route first, and each push settles when its route closes', async () => {
  const history = fakeHistory();
  const stack = new RouteStack(history.port);
  const closed: string[] = [];
  void stack.push('player').then(() => closed.push('player'));
  void stack.push('settings').then(() => closed.push('settings'));
  expect(stack.routes.map((r) => r.route)).toEqual(['player', 'settings']);
  expect(history.entries).toHaveLength(3);

  history.userBack();
  await tick();
  expect(stack.routes.map((r) => r.route)).toEqual(['player']);
  expect(closed).toEqual(['settings']);
  history.userBack();
  await tick();
  expect(stack.routes).toEqual([]);
  expect(closed).toEqual(['settings', 'player']);
  expect(history.entries).toEqual(['home']);
});

test('closing from the screen gives the history entry back without closing a second layer', async () => {
  const history = fakeHistory();
  const stack = new RouteStack(history.port);
  let revisions = 0;
  stack.changes.subscribe(() => revisions++);
  const player = stack.push('player');
  let dialogBacks = 0;
  // The callback is for the user's back action only. Closing through the returned function also
  // takes an entry off the history, and the popstate that follows must close neither this layer
  // again nor the player under it.
  const closeDialog = stack.openLayer(() => dialogBacks++);
  closeDialog();
  await tick();
  expect(dialogBacks).toBe(0);
  expect(stack.routes.map((r) => r.route)).toEqual(['player']);
  expect(history.entries).toHaveLength(2);

  // A dialog over the route: the back action closes the dialog only.
  stack.openLayer(() => dialogBacks++);
  history.userBack();
  await tick();
  expect(dialogBacks).toBe(1);
  expect(stack.routes).toHaveLength(1);

  stack.closeRoute(stack.routes[0]!.key);
  await player;
  await tick();
  expect(stack.routes).toEqual([]);
  expect(history.entries).toEqual(['home']);
  // One for pushing the player and one for closing it; layers do not count as route changes.
  expect(revisions).toBe(2);
  // Closing twice does nothing more.
  closeDialog();
  expect(history.entries).toEqual(['home']);
});

test('dialogs the shell draws stay, oldest first, until each is gone, and leave history and routes alone', () => {
  const history = fakeHistory();
  const stack = new RouteStack(history.port);
  let routeRevisions = 0;
  let dialogRevisions = 0;
  stack.changes.subscribe(() => routeRevisions++);
  stack.dialogChanges.subscribe(() => dialogRevisions++);
  // Never started: the stack only holds them.
  const dialog = () => new RetreatDialogController({} as SchedulePlatform, { item: { title: 'تنفس', digest: '0'.repeat(64) }, chilla: { days: 40, reminders_minutes_before: [], allow_make_up: false } });
  const [first, second] = [dialog(), dialog()];
  stack.showDialog(first);
  stack.showDialog(second);
  // Gives each dialog's place in the pair, so the check covers both order and identity.
  const shown = () => stack.dialogs.map((d) => [first, second].indexOf(d.controller));
  expect(shown()).toEqual([0, 1]);
  stack.dialogGone(stack.dialogs[0]!.key);
  expect(shown()).toEqual([1]);
  stack.dialogGone(-1);
  // Three dialog changes: two shown and one gone. The key -1 belongs to no dialog and notifies
  // nobody.
  expect([dialogRevisions, routeRevisions, history.entries]).toEqual([3, 0, ['home']]);
});
