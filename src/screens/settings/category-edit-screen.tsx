/*
 * Shows one form that adds or edits a category of the user's own; a route `id` selects editing.
 * When editing, the loaded category is copied into the form state, and the preview, the validation
 * and the save all work from that state. Saving, deleting and hiding each wait for LedgerService
 * and leave the screen only on success, while a failure stays visible as text. Deleting runs
 * through the confirm dialog, whose action changes from delete to hide when the refusal message
 * mentions hiding.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { newEntryId } from '@/ledger/entry-ids';
import { failureMessage } from '@/ledger/failures';
import { LedgerService } from '@/ledger/ledger-service';
import type { CategoryChoice, EntryType } from '@/ledger/types';
import { withAlpha } from '@/theme/palette';
import { radius, space } from '@/theme/tokens';
import { useAccentTheme, usePalette } from '@/theme/use-theme';
import { ConfirmDialog } from '@/ui/confirm-dialog';
import { EmptyState } from '@/ui/empty-state';
import { ErrorLine } from '@/ui/error-line';
import { FieldLabel } from '@/ui/field-label';
import { FormScroll } from '@/ui/form-scroll';
import { LoadNotice } from '@/ui/load-notice';
import { paramText, useGoBack, useGoBackWhileShown, useVisitKey } from '@/ui/navigation';
import { PrimaryButton } from '@/ui/primary-button';
import { CenteredLoading, Screen } from '@/ui/screen';
import { Text } from '@/ui/text';
import { TextField } from '@/ui/text-field';
import { TitleBar } from '@/ui/title-bar';
import { useScreenLoad } from '@/ui/use-screen-load';

import { CategoryIcon } from '@/components/category-icon';
import { pressedState } from '@/ui/web-a11y';
import { CATEGORY_COLORS, CATEGORY_ICON_CHOICES, validateCategoryName } from './category-form';

/** Adds a category of the user's own (route `type`), or changes or deletes the own one the route's `id` names. */
export function CategoryEditScreen() {
  // React mounts fresh content whenever the visit key changes, so typed text, errors and the
  // prepared new id of one visit do not carry over into the next.
  return <CategoryEditContent key={useVisitKey()} />;
}

function CategoryEditContent() {
  const params = useLocalSearchParams<{ id?: string | string[]; type?: string | string[] }>();
  const id = paramText(params.id);
  // An empty id means adding. The mode is derived from the route alone, and the load, the save
  // call and the delete button all depend on it.
  const isEdit = id !== '';
  const goBack = useGoBack();
  const goBackWhileShown = useGoBackWhileShown();
  const palette = usePalette();
  const accent = useAccentTheme().color;

  // Only the exact text 'income' gives an income category; a missing or unknown type becomes
  // 'expense'. When editing, this is a placeholder until onLoaded sets the stored type.
  const [type, setType] = useState<EntryType>(paramText(params.type) === 'income' ? 'income' : 'expense');
  const [nameText, setNameText] = useState('');
  const [icon, setIcon] = useState<string>(CATEGORY_ICON_CHOICES[0]);
  const [color, setColor] = useState<string>(CATEGORY_COLORS[0]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [isConfirmOpen, setConfirmOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  // Chosen when the form opens, so a save repeated after a lost answer adds the category once.
  const [newId] = useState(newEntryId);

  // The result has three states: undefined while nothing has loaded, null when no own category has
  // this id, and the category itself. The `?? null` keeps "not found" apart from "not loaded",
  // which the two early returns below rely on. A category that is not the user's own counts as not
  // found.
  const load = useScreenLoad<CategoryChoice | null>(
    async () => (await LedgerService.readCategories()).find((category) => category.id === id && category.is_own) ?? null,
    { on: 'change', deps: [id], enabled: isEdit },
    {
      initialLoading: isEdit,
      // Each run with a category overwrites all four fields, including anything typed since the
      // last load.
      onLoaded: (category) => {
        if (!category) return;
        setType(category.type);
        setNameText(category.name);
        setIcon(category.icon);
        setColor(category.color);
      },
    },
  );

  // Checks the name on press, so a bad name costs no request. A name of three spaces trims to
  // nothing, shows '请输入分类名称哦~' and ends here, before the button turns busy.
  const handleSave = async () => {
    setError('');
    const invalid = validateCategoryName(nameText);
    if (invalid) {
      setError(invalid);
      return;
    }
    setSaving(true);
    try {
      // The name is trimmed the same way validateCategoryName trims it, so the text that was
      // checked is the text that is stored: ' 宠物 ' is saved as '宠物'.
      const fields = { name: nameText.trim(), icon, color };
      // An update sends name, icon and colour but no type, in line with the note in the form that
      // the type cannot change.
      if (isEdit) await LedgerService.updateCategory(id, fields);
      else await LedgerService.createCategory({ type, ...fields }, newId);
      // Reached only after the awaited call succeeded; a throw skips it and leaves the form filled
      // in for another try.
      goBackWhileShown();
    } catch (failure) {
      setError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      setSaving(false);
    }
  };

  // Clearing the old error first also returns the dialog to its delete wording, because that
  // wording is derived from the error text. On failure the dialog stays open, and the new message
  // decides what the next confirm does.
  const handleDelete = async () => {
    setDeleting(true);
    setDeleteError('');
    try {
      await LedgerService.deleteCategory(id);
      setConfirmOpen(false);
      goBackWhileShown();
    } catch (failure) {
      setDeleteError(failureMessage(failure, '删除失败'));
    } finally {
      setDeleting(false);
    }
  };

  // The dialog's second action, offered after a refused delete. It shares the busy flag and the
  // error text with handleDelete, and leaves the refusal in place while it runs so that the button
  // keeps its hide label.
  const handleHide = async () => {
    setDeleting(true);
    try {
      await LedgerService.setCategoryHidden(id, true);
      setConfirmOpen(false);
      goBackWhileShown();
    } catch (failure) {
      setDeleteError(failureMessage(failure, '保存失败，请重试'));
    } finally {
      setDeleting(false);
    }
  };

  const title = isEdit ? '编辑分类' : `添加${type === 'income' ? '收入' : '支出'}分类`;
  // Holds the form back until the stored values are in; otherwise a quick save could write the
  // default icon and colour over the real ones. Adding has nothing to wait for and passes straight
  // through.
  if (isEdit && load.data === undefined) {
    return (
      <Screen testID="category-edit-screen">
        <TitleBar title={title} onBack={goBack} />
        {load.error ? <LoadNotice load={load} /> : <CenteredLoading />}
      </Screen>
    );
  }
  // The load has finished by this point, so an empty result means the category is gone or is not
  // an own one.
  if (isEdit && !load.data) {
    return (
      <Screen testID="category-edit-screen">
        <TitleBar title={title} onBack={goBack} />
        <EmptyState emoji="🫙" message="这个分类已不存在，可能已被删除" testID="category-missing" />
      </Screen>
    );
  }

  // A refused delete offers hiding instead: the category then leaves the editor and keeps its entries.
  const isRefusedInUse = deleteError.includes('隐藏');

  return (
    <Screen testID="category-edit-screen">
      <TitleBar
        title={title}
        onBack={goBack}
        onDelete={
          isEdit
            ? () => {
                // Drops a refusal from an earlier opening, so the dialog starts with delete again
                // and not with hide.
                setDeleteError('');
                setConfirmOpen(true);
              }
            : undefined
        }
      />
      <FormScroll>
        <View style={styles.preview}>
          <CategoryIcon icon={icon} color={color} size={64} testID="category-preview" />
        </View>
        <FieldLabel>分类名称</FieldLabel>
        <TextField
          value={nameText}
          onChangeText={setNameText}
          placeholder="比如：宠物、房贷"
          frameColor={withAlpha(accent, 0.533)}
          accessibilityLabel="分类名称"
          testID="category-name-input"
        />

        <FieldLabel>图标</FieldLabel>
        <View style={styles.grid} testID="category-icons">
          {CATEGORY_ICON_CHOICES.map((name) => {
            // The border is 2 wide in either case and only its colour changes, so a choice does
            // not shift the grid. A stored icon outside the choices marks no cell, yet is saved
            // back unchanged unless another is pressed.
            const isChosen = name === icon;
            return (
              <Pressable
                key={name}
                accessibilityRole="button"
                accessibilityLabel={`图标 ${name}`}
                accessibilityState={{ selected: isChosen }}
                {...pressedState(isChosen)}
                onPress={() => setIcon(name)}
                style={[styles.cell, { borderColor: isChosen ? palette.foreground : 'transparent' }]}
                testID={`category-icon-${name}`}
              >
                <CategoryIcon icon={name} color={color} size={40} />
              </Pressable>
            );
          })}
        </View>

        <FieldLabel>颜色</FieldLabel>
        <View style={styles.grid} testID="category-colors">
          {CATEGORY_COLORS.map((choice) => {
            // The chosen colour also repaints the preview and every icon in the grid above, since
            // they draw from the same state.
            const isChosen = choice === color;
            return (
              <Pressable
                key={choice}
                accessibilityRole="button"
                accessibilityLabel={`颜色 ${choice}`}
                accessibilityState={{ selected: isChosen }}
                {...pressedState(isChosen)}
                onPress={() => setColor(choice)}
                style={[styles.cell, { borderColor: isChosen ? palette.foreground : 'transparent' }]}
                testID={`category-color-${choice}`}
              >
                <View style={[styles.swatch, { backgroundColor: choice }]} />
              </Pressable>
            );
          })}
        </View>
        {isEdit ? (
          <Text variant="caption" tone="muted" style={styles.note}>
            类型不能更改；已有账目会随名称和颜色一起更新
          </Text>
        ) : null}

        <ErrorLine message={error} />
        <PrimaryButton
          label={isEdit ? '保存修改 ✨' : '添加分类 ✨'}
          onPress={handleSave}
          busy={saving}
          style={styles.save}
          testID="category-save"
        />
      </FormScroll>
      <ConfirmDialog
        visible={isConfirmOpen}
        title="删除分类？"
        message="只有没有账目的分类可以删除，此操作不可撤销~"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={isRefusedInUse ? handleHide : handleDelete}
        confirmLabel={isRefusedInUse ? '隐藏分类' : undefined}
        busy={deleting}
        error={deleteError}
      />
    </Screen>
  );
}

/**
 * A 48 cell loses 2 on each side to its border, leaving 44 inside for the 40 icon or the 32
 * swatch. The swatch radius is half its width, which makes it a circle.
 */
const styles = StyleSheet.create({
  preview: { alignItems: 'center', marginTop: space.md },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  cell: { width: 48, height: 48, borderRadius: radius.lg, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  swatch: { width: 32, height: 32, borderRadius: 16 },
  note: { marginTop: space.sm },
  save: { marginTop: space.xl },
});
