import { useRouter } from 'expo-router';
import { useCallback } from 'react';

/** Back to the screen that opened this one; home when there is none (a screen opened by its address). */
export function useGoBack(): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);
}

/** A route parameter as one text: the first of repeated values, empty when absent. */
export function paramText(value: string | string[] | undefined): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}
