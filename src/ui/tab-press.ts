const handlers = new Map<string, () => void>();

/**
 * Lets a tab's screen act as a press on its tab begins, before the navigator renders it (the first
 * step of its load). Only a press from another tab counts.
 */
export function onTabSwitch(route: string, handler: () => void): void {
  handlers.set(route, handler);
}

/** Called by the tab bar as a press on the tab of `route`, from another tab, begins. */
export function tabSwitched(route: string): void {
  handlers.get(route)?.();
}
