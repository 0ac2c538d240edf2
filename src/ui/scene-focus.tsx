import { useIsFocused } from 'expo-router';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** What a scene's wrapper is on the web: the DOM node react-native-web draws for the View. */
interface SceneNode {
  inert: boolean;
  contains(other: unknown): boolean;
  querySelectorAll(selector: string): ArrayLike<FocusTarget>;
  ownerDocument: { activeElement: unknown };
}

interface FocusTarget {
  isConnected: boolean;
  focus(options?: { preventScroll?: boolean }): void;
  hasAttribute(name: string): boolean;
  setAttribute(name: string, value: string): void;
  closest(selector: string): unknown;
}

/** The first match in the scene that is not inside a scene of its own held behind. */
function firstLive(scene: SceneNode, selector: string): FocusTarget | undefined {
  return Array.from(scene.querySelectorAll(selector)).find((node) => node.closest('[inert]') === null);
}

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

/**
 * One screen of a navigator on the web. A screen under the one in front stays mounted (the tab
 * navigator only moves it behind), so it is made `inert`: out of the Tab order and the
 * accessibility tree, and deaf to clicks. A screen coming to the front takes focus: back to the
 * control that had it when the screen was left, else its title, else its first control, unless
 * something inside it (a field that focuses itself) already has it.
 */
function SceneFocusWeb({ children }: { children: ReactNode }) {
  const isFocused = useIsFocused();
  const ref = useRef<View>(null);
  const lastFocused = useRef<FocusTarget | null>(null);

  useLayoutEffect(() => {
    const scene = ref.current as unknown as SceneNode | null;
    if (!scene) return;
    if (!isFocused) {
      const active = scene.ownerDocument.activeElement as FocusTarget | null;
      lastFocused.current = active && scene.contains(active) ? active : null;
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
    // focus can only land once neither is inert.
    queueMicrotask(() => {
      if (scene.contains(scene.ownerDocument.activeElement)) return;
      const kept = lastFocused.current;
      if (kept?.isConnected && scene.contains(kept)) {
        kept.focus({ preventScroll: true });
        return;
      }
      const title = firstLive(scene, '[role="heading"]');
      if (title) {
        if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
        title.focus({ preventScroll: true });
        return;
      }
      firstLive(scene, TABBABLE)?.focus({ preventScroll: true });
    });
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
