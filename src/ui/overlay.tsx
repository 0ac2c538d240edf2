import { Fragment, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Entry = { name: string; element: ReactNode };

let entries: readonly Entry[] = [];
const subscribers = new Set<() => void>();

function publish(next: readonly Entry[]) {
  entries = next;
  for (const subscriber of subscribers) subscriber();
}

function subscribe(subscriber: () => void) {
  subscribers.add(subscriber);
  return () => {
    subscribers.delete(subscriber);
  };
}

const getEntries = () => entries;

/** Places floating content under a name above everything; showing a name again replaces its content. */
export function showOverlay(name: string, element: ReactNode): void {
  const index = entries.findIndex((entry) => entry.name === name);
  if (index < 0) publish([...entries, { name, element }]);
  else publish(entries.map((entry, i) => (i === index ? { name, element } : entry)));
}

export function hideOverlay(name: string): void {
  if (entries.some((entry) => entry.name === name)) publish(entries.filter((entry) => entry.name !== name));
}

/** Draws the named overlays, last shown on top. Mounted once, at the root above everything. */
export function OverlayHost() {
  const current = useSyncExternalStore(subscribe, getEntries, getEntries);
  if (current.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="overlay-host">
      {current.map((entry) => (
        <Fragment key={entry.name}>{entry.element}</Fragment>
      ))}
    </View>
  );
}
