import type { useRouter } from 'expo-router';
import FileUp from 'lucide-react-native/icons/file-up';

import { ICON_COLORS } from '@/theme/palette';

import type { SettingsRow } from './settings-card';

/** The settings row beside the export that opens the bill import. */
export function importBillsRow(router: ReturnType<typeof useRouter>): SettingsRow {
  return {
    icon: FileUp,
    iconColor: ICON_COLORS.import,
    label: '导入账单',
    description: '微信支付、支付宝账单或其他应用的 CSV / Excel',
    onPress: () => router.push('/import'),
    testID: 'import-row',
  };
}
