import { Appearance } from 'react-native';

/** The system colour scheme as a store: its current value, and a subscription to its switches. */
export const SystemScheme = {
  get(): string | null | undefined {
    return Appearance.getColorScheme();
  },

  subscribe(onChange: () => void): () => void {
    const subscription = Appearance.addChangeListener(() => onChange());
    return () => subscription.remove();
  },
};
