/**
 * The browser's colour scheme, from a media query list of its own that nothing else reads. A list
 * whose `matches` is read between a switch and the browser's next frame records the new value and
 * never reports the switch; react-native-web's Appearance reads and listens on one shared list, so
 * any read of the scheme in that moment (a screen rendering) left every listener on the old one.
 * Here the value is taken only from the list's own change events.
 */
const list = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
let current: 'light' | 'dark' = list?.matches ? 'dark' : 'light';
const listeners = new Set<() => void>();

list?.addEventListener('change', (event) => {
  current = event.matches ? 'dark' : 'light';
  for (const listener of [...listeners]) listener();
});

export const SystemScheme = {
  get(): string | null | undefined {
    return current;
  },

  subscribe(onChange: () => void): () => void {
    const listener = () => onChange();
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
