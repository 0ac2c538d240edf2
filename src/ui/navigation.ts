import { useFocusEffect, useRoute, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

/** Back to the screen that opened this one; home when there is none (a screen opened by its address). */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}

/**
 * The back of `useGoBack` for the end of a save or a delete: it goes back only while this screen
 * is still the one shown. A write that finishes after the user went elsewhere leaves them there.
 */
export function useGoBackWhileShown(): () => void {
  const goBack = useGoBack();
  const isShown = useRef(false);
  useFocusEffect(
    useCallback(() => {
      isShown.current = true;
      return () => {
        isShown.current = false;
      };
    }, []),
  );
  return useCallback(() => {
    if (isShown.current) goBack();
  }, [goBack]);
}

/** A route parameter as one text: the first of repeated values, empty when absent. */
export function paramText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * A key that changes each time a navigation hands this screen its parameters (also the same ones
 * again) and stays when the screen is only returned to. Screens of the tab area stay mounted
 * between visits; keyed on this, an editor or detail is a fresh screen on each visit, so it never
 * shows, or saves back, what an earlier visit loaded.
 */
export function useVisitKey(): number {
  const params = useRoute().params;
  const [visit, setVisit] = useState({ params, key: 0 });
  if (visit.params === params) return visit.key;
  // Adjusting state while rendering, as React recommends for values derived from earlier renders.
  setVisit({ params, key: visit.key + 1 });
  return visit.key + 1;
}

/**
 * A key that changes each time the screen is left. Keyed on it, a screen that stays mounted
 * between visits starts each visit afresh: it reads again, and what was typed and then abandoned
 * is gone.
 */
export function useLeaveKey(): number {
  const [key, setKey] = useState(0);
  useFocusEffect(
    useCallback(() => {
      return () => setKey((current) => current + 1);
    }, []),
  );
  return key;
}
