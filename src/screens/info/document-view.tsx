import { ScrollView, Text } from 'react-native';

import { Screen } from '@/ui/screen';
import { TitleBar } from '@/ui/title-bar';
import { usePalette } from '@/shell/use-theme';

const TITLES = { agreement: '用户服务协议', privacy: '隐私政策' } as const;

export function DocumentView({ kind, onBack }: { kind: 'agreement' | 'privacy'; onBack: () => void }) {
  const palette = usePalette();
  return (
    <Screen testID={`document-${kind}`}>
      <TitleBar title={TITLES[kind]} onBack={onBack} />
      <ScrollView contentContainerStyle={{ padding: 24 }}>
        <Text style={{ color: palette.foreground }}>{TITLES[kind]}的全文即将提供。</Text>
      </ScrollView>
    </Screen>
  );
}
