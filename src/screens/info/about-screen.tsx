import { router } from 'expo-router';
import BookOpen from 'lucide-react-native/icons/book-open';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import FileText from 'lucide-react-native/icons/file-text';
import Heart from 'lucide-react-native/icons/heart';
import Mail from 'lucide-react-native/icons/mail';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { Fragment, type ComponentType } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { BUILD_SETTINGS } from '@/config/build-settings';
import { log } from '@/platform/log';
import { HIGHLIGHT, ICON_COLORS, withAlpha } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { LARGE_CONTRAST, textTone } from '@/theme/contrast';
import { useAccentRoles, usePalette, useSchemeName } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { useGoBack } from '@/ui/navigation';
import { Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { nativeLabel } from '@/ui/web-a11y';

import { FEATURES, INTRODUCTION, infoRows } from './about-content';

type IconComponent = ComponentType<{ size?: number; color?: string; fill?: string; testID?: string; 'aria-hidden'?: boolean }>;

export function AboutScreen() {
  const palette = usePalette();
  const { fill: accent, accentText, onAccent } = useAccentRoles();
  const onBanner = { color: onAccent };
  const goBack = useGoBack();
  const { contactEmail, packageId, versionText } = BUILD_SETTINGS;
  const versionLabel = `v${versionText}`;

  const openMail = () => {
    Linking.openURL(`mailto:${contactEmail}`).catch((error: unknown) => log.error('the mail app would not open', error));
  };

  return (
    <Screen testID="about-screen">
      <TitleBar title="关于Pindle" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.banner, { backgroundColor: accent }]} testID="about-banner">
          <View style={styles.bannerTile}>
            <Text style={styles.bannerEmoji} aria-hidden>
              🍚
            </Text>
          </View>
          <Text style={[styles.bannerName, onBanner]}>Pindle</Text>
          <Text style={[styles.bannerSlogan, onBanner]}>简约记账，轻松理财</Text>
          <View style={styles.badges}>
            <View style={styles.badge}>
              <Text style={[styles.badgeText, onBanner]}>{versionLabel}</Text>
            </View>
            <View style={styles.badge}>
              <Text style={[styles.badgeText, onBanner]}>Android</Text>
            </View>
          </View>
        </View>

        <Card style={styles.card}>
          <View style={styles.cardHead}>
            <BookOpen size={18} color={accentText} testID="about-intro-icon" aria-hidden />
            <Text style={[styles.cardTitle, { color: palette.cardForeground }]}>应用简介</Text>
          </View>
          <Text style={[styles.body, { color: palette.cardForeground }]}>{INTRODUCTION}</Text>
        </Card>

        <SectionTitle text="✨  核心功能" />
        <Card style={[styles.card, styles.listCard]}>
          {FEATURES.map((feature, index) => (
            <Fragment key={feature.title}>
              {index > 0 ? <Divider inset={64} /> : null}
              <View style={styles.row}>
                <View style={[styles.emojiTile, { backgroundColor: palette.muted }]}>
                  <Text style={styles.emoji} aria-hidden>
                    {feature.emoji}
                  </Text>
                </View>
                <View style={styles.rowText}>
                  <Text style={[styles.rowTitle, { color: palette.cardForeground }]}>{feature.title}</Text>
                  <Text variant="caption" tone="muted" style={styles.rowCaption}>
                    {feature.description}
                  </Text>
                </View>
              </View>
            </Fragment>
          ))}
        </Card>

        <SectionTitle text="👨💻  开发者信息" />
        <Card style={[styles.card, styles.listCard]}>
          {infoRows(versionText, packageId).map((row, index) => (
            <Fragment key={row.label}>
              {index > 0 ? <Divider /> : null}
              <View style={styles.infoRow}>
                <Text style={[styles.infoLabel, { color: palette.mutedText }]}>{row.label}</Text>
                <Text style={[styles.infoValue, { color: palette.cardForeground }]}>{row.value}</Text>
              </View>
            </Fragment>
          ))}
        </Card>

        <SectionTitle text="📬  联系与协议" />
        <Card style={[styles.card, styles.listCard]}>
          <LinkRow
            icon={Mail}
            color={ICON_COLORS.contact}
            title="联系开发者"
            caption={contactEmail}
            onPress={openMail}
            testID="about-contact"
          />
          <Divider inset={64} />
          <LinkRow
            icon={FileText}
            color={ICON_COLORS.agreement}
            title="用户服务协议"
            caption="了解服务条款与用户规范"
            onPress={() => router.push('/(app)/agreement')}
            testID="about-agreement"
          />
          <Divider inset={64} />
          <LinkRow
            icon={ShieldCheck}
            color={accent}
            title="隐私政策"
            caption="了解我们如何保护您的数据"
            onPress={() => router.push('/(app)/privacy')}
            testID="about-privacy"
          />
        </Card>

        <View style={styles.footer}>
          <View style={styles.footerLine}>
            <Heart size={14} color={accentText} fill={accentText} aria-hidden />
            <Text style={[styles.footerMotto, { color: accentText }]} testID="about-footer-motto">
              用心打造，用爱记账
            </Text>
            <Heart size={14} color={accentText} fill={accentText} aria-hidden />
          </View>
          <Text style={[styles.footerNote, { color: palette.mutedText }]}>{`© 2025 Pindle 版权所有\n${packageId}`}</Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

function SectionTitle({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.sectionTitle, { color: palette.foreground }]}>{text}</Text>;
}

interface LinkRowProps {
  icon: IconComponent;
  color: string;
  title: string;
  caption: string;
  onPress: () => void;
  testID: string;
}

function LinkRow({ icon: Icon, color, title, caption, onPress, testID }: LinkRowProps) {
  const palette = usePalette();
  const scheme = useSchemeName();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={nativeLabel(title)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { opacity: pressed ? 0.7 : 1 }]}
      testID={testID}
    >
      <View style={[styles.iconTile, { backgroundColor: withAlpha(color, 0.15) }]}>
        <Icon size={20} color={textTone(color, scheme, LARGE_CONTRAST)} testID={`${testID}-icon`} aria-hidden />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: palette.cardForeground }]}>{title}</Text>
        <Text variant="caption" tone="muted" style={styles.rowCaption}>
          {caption}
        </Text>
      </View>
      <ChevronRight size={18} color={palette.mutedText} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.lg, paddingBottom: 40 },
  banner: {
    borderRadius: radius.xxl,
    alignItems: 'center',
    paddingVertical: 28,
    paddingHorizontal: space.lg,
    marginTop: space.xxs,
  },
  bannerTile: {
    width: 76,
    height: 76,
    borderRadius: radius.xxl,
    backgroundColor: withAlpha(HIGHLIGHT, 0.28),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerEmoji: { fontSize: 40 },
  bannerName: { fontSize: fontSize.display, fontWeight: '800', marginTop: space.md },
  bannerSlogan: { fontSize: fontSize.body, marginTop: space.xxs },
  badges: { flexDirection: 'row', gap: space.sm, marginTop: space.mdPlus },
  badge: {
    backgroundColor: withAlpha(HIGHLIGHT, 0.25),
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: space.xxs,
  },
  badgeText: { fontSize: fontSize.caption, fontWeight: '700' },
  card: { marginTop: space.lg },
  listCard: { paddingVertical: space.xxs },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginBottom: space.smPlus },
  cardTitle: { fontSize: fontSize.large, fontWeight: '700' },
  body: { fontSize: fontSize.body, lineHeight: 22 },
  sectionTitle: { fontSize: fontSize.bodyLarge, fontWeight: '700', marginTop: space.xxl, marginLeft: space.xxs },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, paddingVertical: space.md },
  emojiTile: { width: 40, height: 40, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 20 },
  iconTile: { width: 40, height: 40, borderRadius: radius.md, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  rowTitle: { fontSize: fontSize.bodyLarge, fontWeight: '700' },
  rowCaption: { marginTop: space.hairline },
  infoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: space.mdPlus },
  infoLabel: { fontSize: fontSize.body },
  infoValue: { fontSize: fontSize.body, fontWeight: '700', flexShrink: 1, textAlign: 'right', marginLeft: space.md },
  footer: { alignItems: 'center', marginTop: 28 },
  footerLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  footerMotto: { fontSize: fontSize.body, fontWeight: '600' },
  footerNote: { fontSize: fontSize.caption, lineHeight: 18, textAlign: 'center', marginTop: space.sm },
});
