import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { NETWORK_MESSAGE } from '@/ledger/failures';
import { normalizeTypedText } from '@/ledger/typed-text';
import {
  confirmCode,
  lastSignInMerges,
  readPhoneNumber,
  requestCode,
  signInFailureMessage,
  type CodeRequest,
} from '@/ledger/identity';
import { accentRoles } from '@/theme/contrast';
import { ON_BRAND, PRIMARY_COLOR } from '@/theme/palette';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { Card } from '@/ui/card';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { announce, signInOutcomeText } from '@/ui/notice-store';
import { PrimaryButton } from '@/ui/primary-button';
import { Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';

const CODE_LENGTH = 6;

/** Shown when the backend could not be reached at all, so there is no answer to show. */
export const UNREACHABLE_MESSAGE = NETWORK_MESSAGE;

type Step = 'phone' | 'otp';

export function SignInScreen() {
  const router = useRouter();
  const palette = usePalette();
  // This screen keeps the brand colour whatever accent is picked.
  const resendColor = accentRoles(PRIMARY_COLOR, useSchemeName()).accentText;
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<Step>('phone');
  const [isBusy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The code that was sent, and the number as typed that it went to.
  const [request, setRequest] = useState<CodeRequest | null>(null);
  const [sentTo, setSentTo] = useState('');
  // Two presses within one render would otherwise both start a call.
  const isCallRunning = useRef(false);

  const runCall = async (call: () => Promise<void>) => {
    if (isCallRunning.current) return;
    isCallRunning.current = true;
    setBusy(true);
    setError('');
    try {
      await call();
    } catch (failure) {
      setError(signInFailureMessage(failure));
    } finally {
      isCallRunning.current = false;
      setBusy(false);
    }
  };

  const sendOtp = () => {
    const trimmedPhone = phone.trim();
    const read = readPhoneNumber(trimmedPhone);
    if ('error' in read) {
      setError(read.error);
      return;
    }
    void runCall(async () => {
      const sent = await requestCode(trimmedPhone);
      setRequest(sent);
      setSentTo(trimmedPhone);
      setStep('otp');
    });
  };

  const verifyOtp = () => {
    // A code typed in full-width digits is the same code.
    const trimmedCode = normalizeTypedText(code).trim();
    if (trimmedCode === '') {
      setError('请输入验证码');
      return;
    }
    if (!request) return;
    void runCall(async () => {
      const outcome = await confirmCode(request, trimmedCode);
      announce(signInOutcomeText(outcome, lastSignInMerges()));
      router.replace('/');
    });
  };

  const resend = () => {
    setStep('phone');
    setCode('');
    setError('');
  };

  const isOtpStep = step === 'otp';

  return (
    <Screen testID="sign-in-screen">
      <FormScroll contentStyle={styles.form}>
        <View style={styles.logo}>
          <View style={styles.logoTile}>
            <Text style={styles.logoEmoji} aria-hidden>
              🫘
            </Text>
          </View>
          <Text style={[styles.appName, { color: palette.foreground }]}>Pindle</Text>
          <Text style={[styles.slogan, { color: palette.mutedText }]}>简单记账，生活更清晰</Text>
        </View>

        <Card style={styles.card}>
          <Text style={[styles.cardTitle, { color: palette.cardForeground }]} accessibilityRole="header" testID="sign-in-title">
            {isOtpStep ? '输入验证码' : '手机号登录'}
          </Text>

          <FieldLabel>手机号</FieldLabel>
          <TextField
            value={phone}
            onChangeText={setPhone}
            placeholder="请输入手机号"
            keyboardType="phone-pad"
            autoCapitalize="none"
            autoComplete="tel"
            // Locked while a code is requested, so the number shown is the one the code goes to.
            editable={!isOtpStep && !isBusy}
            frameColor={isOtpStep ? undefined : PRIMARY_COLOR}
            style={[styles.focusRing, isOtpStep ? { color: palette.mutedText } : null]}
            accessibilityLabel="手机号"
            testID="sign-in-phone"
          />

          {isOtpStep ? (
            <>
              <View style={styles.codeLabelRow}>
                <FieldLabel>验证码</FieldLabel>
                <Pressable accessibilityRole="button" onPress={resend} style={styles.resendHit} testID="sign-in-resend">
                  <Text style={[styles.resend, { color: resendColor }]}>重新发送</Text>
                </Pressable>
              </View>
              <TextField
                value={code}
                onChangeText={setCode}
                placeholder="- - - - - -"
                keyboardType="number-pad"
                maxLength={CODE_LENGTH}
                autoFocus
                autoComplete="sms-otp"
                textContentType="oneTimeCode"
                frameColor={PRIMARY_COLOR}
                style={[styles.focusRing, styles.codeInput]}
                accessibilityLabel="验证码"
                testID="sign-in-code"
              />
              <Text variant="caption" tone="muted" style={styles.sentTo} testID="sign-in-sent-to">
                {`验证码已发送至 ${sentTo}`}
              </Text>
            </>
          ) : null}

          <View style={styles.errorSlot}>
            {error ? (
              <Text
                style={[styles.error, { color: palette.destructiveText }]}
                testID="sign-in-error"
                accessibilityLiveRegion="polite"
              >
                {error}
              </Text>
            ) : null}
          </View>

          <PrimaryButton
            label={isOtpStep ? '登录' : '获取验证码'}
            onPress={isOtpStep ? verifyOtp : sendOtp}
            color={PRIMARY_COLOR}
            textColor={ON_BRAND}
            busy={isBusy}
            style={isBusy ? styles.busyButton : undefined}
            testID="sign-in-submit"
          />
        </Card>

        <Text style={[styles.terms, { color: palette.mutedText }]}>登录即表示您同意《用户服务协议》和《隐私政策》</Text>
      </FormScroll>
    </Screen>
  );
}

const styles = StyleSheet.create({
  form: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: space.xxl, paddingVertical: space.xxxl },
  logo: { alignItems: 'center', marginBottom: 28 },
  logoTile: {
    width: 80,
    height: 80,
    borderRadius: radius.xxl,
    backgroundColor: PRIMARY_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoEmoji: { fontSize: 40 },
  appName: { fontSize: fontSize.display, fontWeight: '800', marginTop: space.mdPlus },
  slogan: { fontSize: fontSize.body, marginTop: space.xxs },
  card: { padding: space.xl },
  cardTitle: { fontSize: fontSize.title, fontWeight: '700' },
  codeLabelRow: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-between' },
  resendHit: { minHeight: MIN_TOUCH, justifyContent: 'center', marginBottom: -space.xs },
  resend: { fontSize: fontSize.small, fontWeight: '700' },
  // The browser's own focus ring would draw over the accent frame.
  focusRing: { outlineColor: PRIMARY_COLOR },
  codeInput: { fontSize: 26, fontWeight: '800', letterSpacing: 12, textAlign: 'center' },
  sentTo: { marginTop: space.sm },
  errorSlot: { minHeight: 20, marginTop: space.md, marginBottom: space.md, justifyContent: 'center' },
  error: { fontSize: fontSize.small, lineHeight: 20, textAlign: 'center' },
  busyButton: { opacity: 0.6 },
  terms: { fontSize: fontSize.caption, textAlign: 'center', marginTop: space.xl },
});
