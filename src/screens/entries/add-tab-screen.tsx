import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';

const EDITOR = '/(app)/(tabs)/transaction/create';

/**
 * The add tab has no content: it always lands in the editor in create mode. The tab history keeps
 * this route under the editor, so back from the editor shows it again; it then goes on back to
 * the screen before it (home when there is none) instead of opening the editor once more.
 */
export function AddTabScreen() {
  const router = useRouter();
  const hasOpenedEditor = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (!hasOpenedEditor.current) {
        hasOpenedEditor.current = true;
        router.replace(EDITOR);
      } else if (router.canGoBack()) {
        router.back();
      } else {
        router.replace('/');
      }
    }, [router]),
  );
  return null;
}
