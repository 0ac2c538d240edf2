/**
 * Lets the rows of one answer share their category and account objects: each category or account
 * is kept once however many rows name it, which a long list held in memory feels.
 */
export function shareRecords<
  Row extends { category_id: string | null; account_id: string | null; category: object | null; account: object | null },
>(rows: Row[]): Row[] {
  const shared = new Map<string, object>();
  const once = <T extends object | null>(key: string, value: T): T => {
    if (value === null) return value;
    const known = shared.get(key);
    if (known) return known as T;
    shared.set(key, value);
    return value;
  };
  for (const row of rows) {
    if (row.category_id !== null) row.category = once(`c${row.category_id}`, row.category);
    if (row.account_id !== null) row.account = once(`a${row.account_id}`, row.account);
  }
  return rows;
}
