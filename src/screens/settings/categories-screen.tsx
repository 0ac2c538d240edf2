/*
 * Shows the categories of the chosen entry type and lets the user reorder, hide or show them, with
 * links to the edit page. The list comes from LedgerService through `useScreenLoad`, and the rows
 * are drawn from that loaded data, not from a local copy. Row buttons call `move` or
 * `toggleHidden`, which both pass their write to `act`; it tracks the busy state, turns a failure
 * into a message and then reloads. A change therefore becomes visible through the reload, not by
 * editing the list in place.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import ArrowUp from 'lucide-react-native/icons/arrow-up';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import { Fragment, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import type { CategoryChoice, EntryType } from '@/ledger/types';
import { fontSize, radius, space } from '@/theme/tokens';
import { useAccentTheme, usePalette } from '@/theme/use-theme';
import { Card, Divider } from '@/ui/card';
import { ErrorLine } from '@/ui/error-line';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { SegmentedSwitch } from '@/ui/segmented-switch';
import { Text } from '@/ui/text';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { CategoryIcon } from '@/components/category-icon';
import { nativeLabel } from '@/ui/web-a11y';

/**
 * The keys are the entry types themselves, so the switch can hand its choice straight to
 * `setType`; `as const` keeps them as literals.
 */
const TYPE_SEGMENTS = [
  { key: 'expense', label: '支出' },
  { key: 'income', label: '收入' },
] as const;

/** The ids in their new order after moving the one at `index` by `step` places. */
export function movedOrder(ids: readonly string[], index: number, step: -1 | 1): string[] {
  const target = index + step;
  // Moving past either end returns an unchanged copy: index 0 with step -1 gives target -1. Only
  // the target is checked, so `index` must already be a valid position.
  if (target < 0 || target >= ids.length) return [...ids];
  const order = [...ids];
  // Swaps the two neighbours in the copy, leaving the caller's array untouched. For a, b, c with
  // index 1 and step 1 the target is 2, which gives a, c, b.
  [order[index], order[target]] = [order[target], order[index]];
  return order;
}

/** The categories of one type: add, open an own one, reorder, hide and show. */
export function CategoriesScreen() {
  const { type: typeParam } = useLocalSearchParams<{ type?: string | string[] }>();
  const router = useRouter();
  const goBack = useGoBack();
  const palette = usePalette();
  const accent = useAccentTheme().color;
  // Only 'income' selects income; a missing or unknown parameter falls back to expenses. The
  // parameter sets just the starting value, after which the switch decides.
  const [type, setType] = useState<EntryType>(paramText(typeParam) === 'income' ? 'income' : 'expense');
  // Holds the id of the category being written; the empty string means that no write is under way.
  const [busyId, setBusyId] = useState('');
  const [error, setError] = useState('');

  // Loading on focus picks up what was added, renamed or deleted on the edit page when the user
  // comes back, and the dependency reads again when the type changes.
  const load = useScreenLoad(() => LedgerService.readCategories(type), { on: 'focus', deps: [type] });
  // Stands in as an empty list until the first answer. The rendering below tests `load.data`
  // itself, so loading is not mistaken for having no categories.
  const categories = load.data ?? [];

  // Runs one write for the row with this id. A failure is caught here and shown as a message, so
  // the button handlers need not wait for the promise or handle its rejection.
  const act = async (id: string, write: () => Promise<void>) => {
    setError('');
    setBusyId(id);
    try {
      await write();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      // The finally block runs after success and failure alike: the buttons are released, and the
      // reload replaces what is on screen with what is actually stored.
      setBusyId('');
      load.reload();
    }
  };

  // Sends the complete order of the loaded list, hidden categories included, not just the id that
  // moved. That id only marks the busy row.
  const move = (index: number, step: -1 | 1) =>
    act(categories[index].id, () =>
      LedgerService.reorderCategories(
        type,
        movedOrder(
          categories.map((category) => category.id),
          index,
          step,
        ),
      ),
    );

  const toggleHidden = (category: CategoryChoice) =>
    act(category.id, () => LedgerService.setCategoryHidden(category.id, !category.is_hidden));

  // Without data the card's place is taken by a loading indicator, or by nothing when the load
  // failed, since LoadNotice is given the same load. The edit page is opened with an id to change
  // a category and with a type to add one.
  return (
    <Screen testID="categories-screen">
      <TitleBar title="分类管理" onBack={goBack} />
      <ScrollView contentContainerStyle={styles.content}>
        <SegmentedSwitch segments={TYPE_SEGMENTS} value={type} onChange={setType} testID="categories-type" />
        <Text variant="caption" tone="muted" style={styles.hint}>
          隐藏的分类不再出现在记账页，已有账目和统计照常显示
        </Text>
        <LoadNotice load={load} />
        <ErrorLine message={error} />
        {load.data === undefined ? (
          load.error ? null : (
            <CenteredLoading />
          )
        ) : (
          <Card style={styles.list} testID="categories-list">
            {categories.map((category, index) => {
              // One write locks the buttons of all rows, not just its own. A reorder is computed
              // from the whole list on screen, so two at once could overwrite each other.
              const isBusy = busyId !== '';
              // Only own categories can be opened for editing; system ones can still be moved and
              // hidden. The arrows that would lead past either end are disabled.
              return (
                <Fragment key={category.id}>
                  {index > 0 ? <Divider inset={14} /> : null}
                  <View style={styles.row} testID={`category-row-${category.id}`}>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={nativeLabel(category.is_own ? `编辑 ${category.name}` : category.name)}
                      disabled={!category.is_own}
                      onPress={() => router.push({ pathname: '/(app)/category-edit', params: { id: category.id } })}
                      style={styles.main}
                      testID={`category-open-${category.id}`}
                    >
                      <View style={category.is_hidden && styles.faded}>
                        <CategoryIcon icon={category.icon} color={category.color} size={38} />
                      </View>
                      <View style={styles.texts}>
                        <Text style={[styles.name, { color: palette.foreground }]} numberOfLines={1}>
                          {category.name}
                        </Text>
                        <Text variant="caption" tone="muted" numberOfLines={1}>
                          {[category.is_own ? '自定义' : '系统', category.is_hidden ? '已隐藏' : ''].filter(Boolean).join(' · ')}
                        </Text>
                      </View>
                    </Pressable>
                    <IconButton
                      label={`上移 ${category.name}`}
                      disabled={isBusy || index === 0}
                      onPress={() => move(index, -1)}
                      testID={`category-up-${category.id}`}
                    >
                      <ArrowUp size={18} color={palette.foreground} aria-hidden />
                    </IconButton>
                    <IconButton
                      label={`下移 ${category.name}`}
                      disabled={isBusy || index === categories.length - 1}
                      onPress={() => move(index, 1)}
                      testID={`category-down-${category.id}`}
                    >
                      <ArrowDown size={18} color={palette.foreground} aria-hidden />
                    </IconButton>
                    <IconButton
                      label={`${category.is_hidden ? '显示' : '隐藏'} ${category.name}`}
                      disabled={isBusy}
                      onPress={() => toggleHidden(category)}
                      testID={`category-hide-${category.id}`}
                    >
                      {category.is_hidden ? (
                        <EyeOff size={18} color={palette.mutedText} aria-hidden />
                      ) : (
                        <Eye size={18} color={palette.foreground} aria-hidden />
                      )}
                    </IconButton>
                  </View>
                </Fragment>
              );
            })}
          </Card>
        )}
        <PrimaryButton
          label={`添加${type === 'income' ? '收入' : '支出'}分类`}
          color={accent}
          onPress={() => router.push({ pathname: '/(app)/category-edit', params: { type } })}
          style={styles.add}
          testID="category-add"
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * The child is a bare icon hidden from screen readers, so `label` is the only name the button has.
 * `disabled` blocks the press, is announced as a state and fades the icon.
 */
function IconButton(props: { label: string; disabled: boolean; onPress: () => void; testID: string; children: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: props.disabled }}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.iconButton, props.disabled && styles.faded]}
      testID={props.testID}
    >
      {props.children}
    </Pressable>
  );
}

/**
 * `faded` serves both hidden categories and disabled buttons. The zero `minWidth` lets the text
 * column shrink below its content, so a long name is cut to one line instead of pushing the
 * buttons out of the row.
 */
const styles = StyleSheet.create({
  content: { padding: space.lg, paddingBottom: space.xxxl, gap: space.md },
  hint: { marginTop: space.xs },
  list: { paddingVertical: space.xxs, paddingHorizontal: 0, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: space.xs },
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.md, minHeight: 56 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: fontSize.bodyLarge, fontWeight: '600' },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius.md },
  faded: { opacity: 0.45 },
  add: { marginTop: space.md },
});
