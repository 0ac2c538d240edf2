import { isUuid, newEntryId } from '@/ledger/entry-ids';
import { type MissingRow, request, write } from '@/ledger/service/request';
import { toCategory } from '@/ledger/service/rows';
import { LedgerError } from '@/ledger/service/rules';
import type { Category, CategoryChoice, CategoryInput, EntryType } from '@/ledger/types';

// Categories of the user's own, and each user's hiding and order of every category

type CategorySettingsRow = { hidden: boolean; place: number | null };
const CATEGORY_COLUMNS = '*, settings:category_settings(hidden, place)';
const CATEGORY_MISSING_MESSAGE = '这个分类已不存在，可能已被删除';
const CATEGORY_MISSING: MissingRow = { codes: ['PT404', 'P0002'], message: CATEGORY_MISSING_MESSAGE, code: 'category_missing' };

/** Categories in the user's order, shipped and own; of one type when `type` is given. */
export async function getCategories(type?: EntryType | ''): Promise<Category[]> {
  return (await readCategories(type)).map(({ is_own: _own, is_hidden: _hidden, ...category }) => category);
}

/**
 * Every category the user may book on (shipped and own, hidden ones too), in the user's order:
 * a place the user gave it, else its `sort_order`. `sort_order` is handed out as that position.
 */
export async function readCategories(type?: EntryType | ''): Promise<CategoryChoice[]> {
  const data = await request((client) => {
    const query = client.from('categories').select(CATEGORY_COLUMNS).order('sort_order', { ascending: true });
    return type ? query.eq('type', type) : query;
  });
  const rows = (data ?? []).map((row) => {
    // Row-level security leaves at most the caller's own settings row.
    const settings = (row.settings as CategorySettingsRow[] | null)?.[0];
    return {
      ...toCategory(row),
      sort_order: settings?.place ?? row.sort_order,
      is_own: row.owner_id !== null,
      is_hidden: settings?.hidden ?? false,
    };
  });
  return rows.sort((a, b) => a.sort_order - b.sort_order || Number(a.is_own) - Number(b.is_own) || a.name.localeCompare(b.name));
}

/** Adds a category of the user's own; `id` is chosen by the form, so a repeated save adds it once. */
export async function createCategory(input: CategoryInput, id: string = newEntryId()): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(`无效的分类编号：${id}`, 'invalid_id');
  await write('ledger_create_category', {
    category: id,
    category_type: input.type,
    category_name: input.name,
    category_icon: input.icon,
    category_color: input.color,
  });
}

/** Renames, re-icons or recolours an own category; its type stays. */
export async function updateCategory(id: string, fields: Omit<CategoryInput, 'type'>): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  await write(
    'ledger_update_category',
    { category: id, category_name: fields.name, category_icon: fields.icon, category_color: fields.color },
    CATEGORY_MISSING,
  );
}

/** Deletes an own category that no entry uses; one in use is refused with a message offering to hide it. */
export async function deleteCategory(id: string): Promise<void> {
  if (!isUuid(id)) return;
  await write('ledger_delete_category', { category: id });
}

/** Hides any category from the user's editor, or shows it again. */
export async function setCategoryHidden(id: string, isHidden: boolean): Promise<void> {
  if (!isUuid(id)) throw new LedgerError(CATEGORY_MISSING_MESSAGE, 'category_missing');
  await write('ledger_set_category_hidden', { category: id, is_hidden: isHidden }, CATEGORY_MISSING);
}

/** Puts the user's categories of one type in the given order. */
export async function reorderCategories(type: EntryType, orderedIds: readonly string[]): Promise<void> {
  await write('ledger_reorder_categories', { category_type: type, ordered: orderedIds.filter(isUuid) });
}
