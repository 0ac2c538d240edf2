import { Redirect } from 'expo-router';

/** The add tab has no content: it always lands in the editor in create mode. */
export function AddTabScreen() {
  return <Redirect href="/(app)/(tabs)/transaction/create" />;
}
