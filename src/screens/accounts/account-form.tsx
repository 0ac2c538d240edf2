/*
 * Builds the form that account screens show for naming an account, choosing its type and typing
 * its balance, plus the two pure functions that stand between that form and the ledger. The form
 * keeps no state: it draws the values it is given and hands back a whole new set on every edit, so
 * the screen owns them. On save a screen is expected to run the validation first, show its message
 * if there is one, and only then convert the values for the ledger. Both functions read the
 * balance with the same money reader, so they agree on what is valid.
 */
import type { ReactNode, RefObject } from 'react';
import { Pressable, StyleSheet, View, type TextInput } from 'react-native';

import type { AccountInput, AccountType } from '@/ledger/types';
import { accentRoles, textTone } from '@/theme/contrast';
import { fontSize, MIN_TOUCH, radius, space } from '@/theme/tokens';
import { usePalette, useSchemeName } from '@/theme/use-theme';
import { ErrorLine } from '@/ui/error-line';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { exactText, readTypedMoney } from '@/ledger/money';
import { hasRefusedCharacters, NAME_CHARACTERS_MESSAGE } from '@/ledger/text-rules';
import { PrimaryButton } from '@/ui/primary-button';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';

import { ACCOUNT_TYPES, accountTypeOf } from '@/components/account-types';
import { withAlpha } from '@/theme/palette';
import { pressedState } from '@/ui/web-a11y';

/**
 * The fields as the user sees them, with the name and balance still raw text. Half-typed input
 * such as "12." can therefore sit in the form, and it is parsed only when the form is validated or
 * converted.
 */
export interface AccountFormValues {
  nameText: string;
  type: AccountType;
  balanceText: string;
}

/**
 * The first failing rule of an account form (name, then balance), with the screen's own balance
 * message. A balance holds cents, as the ledger stores it: more decimals are no valid balance.
 */
export function validateAccountForm(values: AccountFormValues, balanceMessage: string): string | null {
  // Trimmed before the test, so a name of spaces alone counts as missing.
  if (values.nameText.trim() === '') return '请输入账户名称哦~';
  // Checks the name as typed, before the trim that happens on conversion.
  if (hasRefusedCharacters(values.nameText)) return NAME_CHARACTERS_MESSAGE;
  // The test is against null and not for falsiness, so a balance is refused only when the reader
  // gives no amount at all.
  if (readTypedMoney(values.balanceText) === null) return balanceMessage;
  return null;
}

/** What both account screens send: the trimmed name, the type with its icon and colour, the balance as exact text. */
export function accountInputOf(values: AccountFormValues): AccountInput {
  // Type, icon and colour all come from this one row, so what is saved for an account matches the
  // chip that was chosen.
  const row = accountTypeOf(values.type);
  const balance = readTypedMoney(values.balanceText);
  return {
    name: values.nameText.trim(),
    type: row.key,
    // A balance the form would refuse goes on as typed, for the ledger to refuse.
    balance: balance ? exactText(balance) : values.balanceText,
    icon: row.icon,
    color: row.color,
  };
}

/**
 * What a screen supplies to the form. The screen holds the values, the error and the saving flag,
 * and it must feed each change back through the values or the typing is lost.
 */
export interface AccountFormProps {
  values: AccountFormValues;
  /**
   * Receives the complete values and not just the edited field, so a state setter can be passed in
   * directly.
   */
  onChange: (values: AccountFormValues) => void;
  /**
   * Tints the frames of the name and balance fields and the currency sign. The type chips use
   * their own row's colour instead.
   */
  accent: string;
  namePlaceholder: string;
  balanceLabel: string;
  /** Shown under the balance input. */
  balanceNote?: string;
  autoFocusName?: boolean;
  nameRef?: RefObject<TextInput | null>;
  /**
   * The message for the line above the save button; the caller passes an empty string when there
   * is nothing to report.
   */
  error: string;
  saveLabel: string;
  /**
   * Passed to the save button as its busy flag while a save runs.
   */
  saving: boolean;
  onSave: () => void;
  /**
   * Drawn below the save button, for whatever a screen adds to the shared fields.
   */
  children?: ReactNode;
}

/** The form both account screens share: name, type chips, balance, error line and save button. */
export function AccountForm({
  values,
  onChange,
  accent,
  namePlaceholder,
  balanceLabel,
  balanceNote,
  autoFocusName = false,
  nameRef,
  error,
  saveLabel,
  saving,
  onSave,
  children,
}: AccountFormProps) {
  const palette = usePalette();
  const scheme = useSchemeName();
  return (
    <FormScroll>
      <FieldLabel>账户名称</FieldLabel>
      <TextField
        ref={nameRef}
        value={values.nameText}
        onChangeText={(nameText) => onChange({ ...values, nameText })}
        placeholder={namePlaceholder}
        autoFocus={autoFocusName}
        frameColor={withAlpha(accent, 0.533)}
        accessibilityLabel="账户名称"
        testID="account-name-input"
      />

      <FieldLabel>账户类型</FieldLabel>
      <View style={styles.chips}>
        {ACCOUNT_TYPES.map((row) => {
          // One type is held in the values, so choosing a chip replaces the previous choice, and
          // pressing the chosen chip again leaves it chosen.
          const isChosen = row.key === values.type;
          return (
            <Pressable
              key={row.key}
              accessibilityRole="button"
              accessibilityState={{ selected: isChosen }}
              {...pressedState(isChosen)}
              onPress={() => onChange({ ...values, type: row.key })}
              style={[
                styles.chip,
                isChosen
                  ? { backgroundColor: withAlpha(row.color, 0.125), borderColor: row.color }
                  : { backgroundColor: palette.card, borderColor: palette.border },
              ]}
              testID={`account-type-${row.key}`}
            >
              <Text style={[styles.chipText, { color: isChosen ? textTone(row.color, scheme) : palette.foreground }]}>
                {row.label}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <FieldLabel>{balanceLabel}</FieldLabel>
      <View style={[styles.balanceFrame, { borderColor: withAlpha(accent, 0.533), backgroundColor: palette.card }]}>
        <Text style={[styles.yuan, { color: accentRoles(accent, scheme).accentText }]} aria-hidden>
          ¥
        </Text>
        <TextField
          value={values.balanceText}
          onChangeText={(balanceText) => onChange({ ...values, balanceText })}
          placeholder="0.00"
          keyboardType="decimal-pad"
          inputMode="decimal"
          frameColor="transparent"
          accessibilityLabel={balanceLabel}
          style={styles.balanceInput}
          testID="account-balance-input"
        />
      </View>
      {balanceNote ? (
        <Text variant="caption" tone="muted" style={styles.note}>
          {balanceNote}
        </Text>
      ) : null}

      <ErrorLine message={error} />

      <PrimaryButton label={saveLabel} onPress={onSave} busy={saving} style={styles.save} testID="account-save" />
      {children}
    </FormScroll>
  );
}

/**
 * The yuan sign and the input share one frame, so balanceFrame draws the border and background
 * while balanceInput has a zero border and a transparent fill. Without that a second box would
 * show inside the first. The zero minWidth lets the input shrink beside the sign on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.smPlus },
  chip: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    borderWidth: 1.5,
    borderRadius: 22,
    paddingHorizontal: space.mdPlus,
    paddingVertical: 9,
  },
  chipText: { fontSize: fontSize.body, fontWeight: '600' },
  balanceFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: radius.mdPlus,
    paddingLeft: space.mdPlus,
  },
  yuan: { fontSize: 22, fontWeight: '700' },
  balanceInput: { flex: 1, minWidth: 0, fontSize: 20, fontWeight: '600', backgroundColor: 'transparent', borderWidth: 0 },
  note: { marginTop: space.sm },
  save: { marginTop: space.xxl },
});
