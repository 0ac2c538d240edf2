import ShieldCheck from 'lucide-react-native/icons/shield-check';
import { useEffect, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { LazyDocumentView, loadDocumentView } from '@/components/documents/lazy-document-view';
import { ConsentStore } from '@/shell/consent-store';
import { DIALOG_SHADOW, HIGHLIGHT, ON_BRAND, PRIMARY_COLOR, withAlpha } from '@/theme/palette';
import { fontSize, radius, space } from '@/theme/tokens';
import { accentRoles } from '@/theme/contrast';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { exitApp } from '@/platform/app-exit';
import { Text } from '@/ui/text';

type DocumentKind = 'agreement' | 'privacy';

/** Does nothing: the dialog can only be left by agreeing or by closing the app. */
const ignoreCloseRequest = () => undefined;

export function PrivacyConsentModal({ onAgree, onExitFailed }: { onAgree: () => void; onExitFailed: () => void }) {
  const palette = usePalette();
  // The links keep the brand's hue in a tone that reads on the tinted box.
  const linkColor = accentRoles(PRIMARY_COLOR, useSchemeName()).accentText;
  const [openDocument, setOpenDocument] = useState<DocumentKind | null>(null);
  // The documents come while the dialog is read, not at boot.
  useEffect(() => {
    loadDocumentView().catch(() => undefined);
  }, []);

  const handleAgree = () => {
    ConsentStore.saveConsentAgreed();
    onAgree();
  };

  const handleDisagree = () => {
    if (!exitApp()) onExitFailed();
  };

  // Shown at once, without a fade from nothing: a first start's paint is this dialog.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={openDocument ? () => setOpenDocument(null) : ignoreCloseRequest}
      aria-label="隐私与服务协议"
    >
      {openDocument ? (
        <View style={[styles.fill, { backgroundColor: palette.background }]}>
          <LazyDocumentView kind={openDocument} onBack={() => setOpenDocument(null)} />
        </View>
      ) : (
        <View style={styles.backdrop} testID="consent-dialog">
          {/* The card takes the focus when the dialog opens (no ring on its first link); Tab goes on to the links. */}
          <View tabIndex={-1} style={[styles.card, NO_FOCUS_RING, { backgroundColor: palette.card }]} testID="consent-card">
            <View style={styles.header}>
              <View style={styles.headerIcon}>
                <ShieldCheck size={28} color={ON_BRAND} aria-hidden />
              </View>
              <Text style={styles.title} accessibilityRole="header">
                隐私与服务协议
              </Text>
              <Text style={styles.subtitle}>请阅读并同意后继续使用</Text>
            </View>
            <ScrollView style={styles.bodyScroll} contentContainerStyle={styles.body}>
              <Text style={[styles.intro, { color: palette.foreground }]}>
                欢迎使用Pindle！在您使用之前，请仔细阅读以下协议，了解我们如何处理您的数据及您的权利。
              </Text>
              <View style={[styles.linkBox, { backgroundColor: withAlpha(PRIMARY_COLOR, 0.1) }]}>
                <LinkLine
                  label="《用户服务协议》"
                  onPress={() => setOpenDocument('agreement')}
                  color={palette.foreground}
                  linkColor={linkColor}
                />
                <LinkLine
                  label="《隐私政策》"
                  onPress={() => setOpenDocument('privacy')}
                  color={palette.foreground}
                  linkColor={linkColor}
                />
              </View>
              <Text style={[styles.note, { color: palette.mutedText }]}>
                您的账本保存在您本人的后端账户中，只有您本人可以访问；我们不会分析或出售您的任何数据。
              </Text>
              <Pressable
                accessibilityRole="button"
                onPress={handleAgree}
                style={[styles.button, styles.agree]}
                testID="consent-agree"
              >
                <Text style={styles.agreeText}>同意并开始使用 🎉</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                onPress={handleDisagree}
                style={[styles.button, styles.disagree, { borderColor: palette.border }]}
                testID="consent-disagree"
              >
                <Text style={[styles.disagreeText, { color: palette.mutedText }]}>不同意，退出应用</Text>
              </Pressable>
            </ScrollView>
          </View>
        </View>
      )}
    </Modal>
  );
}

function LinkLine({
  label,
  onPress,
  color,
  linkColor,
}: {
  label: string;
  onPress: () => void;
  color: string;
  linkColor: string;
}) {
  return (
    <Text style={[styles.linkLine, { color }]}>
      <Text style={[styles.bullet, { color: linkColor }]}>• </Text>
      已阅读并同意{' '}
      <Text accessibilityRole="link" onPress={onPress} style={[styles.link, { color: linkColor }]}>
        {label}
      </Text>
    </Text>
  );
}

const NO_FOCUS_RING = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    borderRadius: radius.xxl,
    overflow: 'hidden',
    ...Platform.select({
      web: { boxShadow: `0px 8px 24px ${DIALOG_SHADOW}` },
      default: {
        shadowColor: ON_BRAND,
        shadowOffset: { width: 0, height: 8 },
        shadowOpacity: 0.18,
        shadowRadius: 24,
        elevation: 6,
      },
    }),
  },
  header: {
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    paddingVertical: 22,
    paddingHorizontal: space.xl,
    gap: space.xs,
  },
  headerIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: withAlpha(HIGHLIGHT, 0.55),
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xxs,
  },
  title: { fontSize: fontSize.title, fontWeight: '800', color: ON_BRAND },
  subtitle: { fontSize: fontSize.small, color: ON_BRAND, opacity: 0.8 },
  bodyScroll: { flexGrow: 0 },
  body: { padding: space.xl, gap: space.mdPlus },
  intro: { fontSize: fontSize.body, lineHeight: 22 },
  linkBox: { borderRadius: radius.mdPlus, padding: space.mdPlus, gap: space.sm },
  linkLine: { fontSize: fontSize.body, lineHeight: 22 },
  bullet: { fontWeight: '800' },
  link: { fontWeight: '700', textDecorationLine: 'underline' },
  note: { fontSize: fontSize.caption, lineHeight: 18, textAlign: 'center' },
  button: { height: 48, borderRadius: radius.xxl, alignItems: 'center', justifyContent: 'center' },
  agree: { backgroundColor: PRIMARY_COLOR },
  agreeText: { fontSize: fontSize.large, fontWeight: '700', color: ON_BRAND },
  disagree: { borderWidth: 1, backgroundColor: 'transparent' },
  disagreeText: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
});
