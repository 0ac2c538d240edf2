import { useIsFocused } from 'expo-router';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex="0"]',
].join(',');

// The scenes shown at start leave focus where the browser put it; every later one takes it.
let hasShownAScene = false;

/** The first match in the scene that is not inside a scene of its own held behind. */
function firstLive(scene: HTMLElement, selector: string): HTMLElement | undefined {
  return Array.from(scene.querySelectorAll<HTMLElement>(selector)).find((node) => node.closest('[inert]') === null);
}

/**
 * Moves focus into a scene that came to the front: back to `kept` (the control that had it when
 * the scene was left), else to its title, else to its first control. True once focus is placed, or
 * once it no longer should be (the scene went behind again, or the user put focus somewhere).
 */
function placeFocus(scene: HTMLElement, kept: HTMLElement | null, startedOn: Element | null): boolean {
  const { activeElement, body } = scene.ownerDocument;
  if (scene.inert || scene.contains(activeElement)) return true;
  const isUnplaced = !activeElement || activeElement === body || activeElement === startedOn || activeElement.closest('[inert]');
  if (!isUnplaced) return true;
  const target =
    (kept?.isConnected && scene.contains(kept) ? kept : undefined) ??
    firstLive(scene, '[role="heading"]') ??
    firstLive(scene, TABBABLE);
  if (!target) return false;
  // A title takes focus from the script only, never from Tab.
  if (target.getAttribute('role') === 'heading' && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
  return true;
}

/**
 * One screen of a navigator on the web. A screen under the one in front stays mounted (the tab
 * navigator only moves it behind), so it is made `inert`: out of the Tab order and the
 * accessibility tree, and deaf to clicks. A screen coming to the front takes focus (see
 * `placeFocus`), unless something inside it (a field that focuses itself) already has it.
 */
function SceneFocusWeb({ children }: { children: ReactNode }) {
  const isFocused = useIsFocused();
  const ref = useRef<View>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const scene = ref.current as unknown as HTMLElement | null;
    if (!scene) return;
    const document = scene.ownerDocument;
    if (!isFocused) {
      const active = document.activeElement;
      lastFocused.current = active instanceof HTMLElement && scene.contains(active) ? active : null;
      scene.inert = true;
      return;
    }
    scene.inert = false;
    if (!hasShownAScene) {
      queueMicrotask(() => {
        hasShownAScene = true;
      });
      return;
    }
    // After the whole commit: a navigator's scene and its screen's scene change together, and
    // focus can only land once neither is inert. A screen still loading has nothing to focus yet:
    // it takes focus once its title or first control appears.
    const kept = lastFocused.current;
    const startedOn = document.activeElement;
    let watcher: MutationObserver | null = null;
    queueMicrotask(() => {
      if (placeFocus(scene, kept, startedOn)) return;
      const observer = new MutationObserver(() => {
        if (placeFocus(scene, kept, startedOn)) observer.disconnect();
      });
      observer.observe(scene, { childList: true, subtree: true });
      watcher = observer;
    });
    return () => watcher?.disconnect();
  }, [isFocused]);

  return (
    <View ref={ref} style={styles.scene}>
      {children}
    </View>
  );
}

/** Wraps each screen of a navigator (its `screenLayout`): see `SceneFocusWeb`; on a phone the screen as it is. */
export function sceneLayout({ children }: { children: ReactNode }) {
  return Platform.OS === 'web' ? <SceneFocusWeb>{children}</SceneFocusWeb> : <>{children}</>;
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
});
