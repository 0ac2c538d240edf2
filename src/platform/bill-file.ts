/** Lets the user choose a bill file and hands back its bytes: the system's document picker on a phone. */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/** The chosen file, or null when the user closed the picker. */
export async function chooseBillFile(): Promise<ChosenFile | null> {
  const result = await getDocumentAsync({ copyToCacheDirectory: true, multiple: false, type: '*/*' });
  if (result.canceled || !result.assets?.[0]) return null;
  const asset = result.assets[0];
  return { name: asset.name, bytes: await new File(asset.uri).bytes() };
}
