const handlers = new Map<string, () => void>();

/**
 * Lets a tab's screen act on a press of its tab before the navigator renders it (the first step of
 * its load). Only a press that changes tabs counts. Returns the unregistering function.
 */
export function onTabSwitch(route: string, handler: () => void): () => void {
  handlers.set(route, handler);
  return () => {
    if (handlers.get(route) === handler) handlers.delete(route);
  };
}

/** Called by the tab bar when a press brings the tab of `route` to the front. */
export function tabSwitched(route: string): void {
  handlers.get(route)?.();
}
