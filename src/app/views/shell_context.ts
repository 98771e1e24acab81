// What every view of the frame reaches without passing it down: the route stack (back action)
// and the host's app channel (installed version).
import { createContext, useContext } from 'react';
import type { AppPlatform } from '../../platform/app_channels.ts';
import type { RouteStack } from './route_stack.ts';

export interface Shell {
  readonly stack: RouteStack;
  readonly appPlatform: AppPlatform;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell outside the app shell');
  return shell;
}
