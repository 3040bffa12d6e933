// The personal vault: the user's own notes, masked secrets and checklists, one JSON record per row
// of `vault_items` (`item_json`), apart from any conversation. Pure, with no Node or DOM imports:
// the screens take the kinds and categories from here.
//
// The JSON text holds all seven keys, in this order and without spaces: id, kind, title, content,
// categoryTag, createdAtMs, isPinned. Reading is tolerant of missing keys (each takes its default)
// but not of wrong ones: an empty text, text that is not a JSON object, or a member of the wrong
// type yields no item, and the list leaves that row out.
//
// The three statements announce, and are re-run by, `threads`: a vault write re-runs every watched
// conversation list, and any conversation write re-runs the vault list.
import { isJsonObject, ownField, parseJsonObject } from '../util/json.ts';
import type { VaultExecutor, VaultQuery } from './db/query.ts';
import { WatchStream, type WatchErrorListener, type WatchListener } from './db/watch.ts';

export const VAULT_ITEM_KINDS = ['note', 'secret', 'checklist'] as const;
export type VaultItemKind = (typeof VAULT_ITEM_KINDS)[number];

/** The categories an item may be filed under, in the order the screens offer them. */
export const VAULT_CATEGORIES = ['general', 'secrets', 'crypto', 'ideas'] as const;
export type VaultCategory = (typeof VAULT_CATEGORIES)[number];

export interface VaultItem {
  /** A random version-4 UUID in its 36-character lower-case form; the row's `item_id`. */
  readonly id: string;
  readonly kind: VaultItemKind;
  readonly title: string;
  /** The body; a checklist's items one per line; a secret's value. */
  readonly content: string;
  /** A category name without the leading "#". */
  readonly categoryTag: string;
  /** Creation time, ms since the Unix epoch; kept when the item is edited. */
  readonly createdAtMs: number;
  /** Listed before every unpinned item. */
  readonly isPinned: boolean;
}

/** The title a stored item without one reads as. */
export const MISSING_TITLE = 'Untitled Note';
export const DEFAULT_CATEGORY: VaultCategory = 'general';

/** The JSON object of an item: all seven keys, in the documented order. */
export function vaultItemToJson(item: VaultItem): Record<string, unknown> {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    content: item.content,
    categoryTag: item.categoryTag,
    createdAtMs: Math.trunc(item.createdAtMs),
    isPinned: item.isPinned,
  };
}

/** The stored JSON text of an item (no white space). */
export function vaultItemToJsonText(item: VaultItem): string {
  return JSON.stringify(vaultItemToJson(item));
}

const WRONG = Symbol('wrong type');

/**
 * The item a decoded JSON value holds, or null when it is not an object or a member has the wrong
 * type. A JSON null counts as missing. `rowId`, when given, is the item's ID whatever the object
 * says: the row's key is what an edit or a delete must reach, also for an object without `id`.
 */
export function vaultItemFromJson(value: unknown, rowId?: string): VaultItem | null {
  if (!isJsonObject(value)) return null;
  const text = (key: string, fallback: string): string | typeof WRONG => {
    const v = ownField(value, key);
    if (v === undefined || v === null) return fallback;
    return typeof v === 'string' ? v : WRONG;
  };
  const id = text('id', '');
  const kindName = text('kind', 'note');
  const title = text('title', MISSING_TITLE);
  const content = text('content', '');
  const categoryTag = text('categoryTag', DEFAULT_CATEGORY);
  if (id === WRONG || kindName === WRONG || title === WRONG || content === WRONG || categoryTag === WRONG) return null;
  const created = ownField(value, 'createdAtMs');
  let createdAtMs = 0;
  if (created !== undefined && created !== null) {
    if (typeof created !== 'number' || !Number.isFinite(created)) return null;
    createdAtMs = Math.trunc(created) || 0;
  }
  const pinned = ownField(value, 'isPinned');
  if (pinned !== undefined && pinned !== null && typeof pinned !== 'boolean') return null;
  return {
    id: rowId ?? id,
    kind: (VAULT_ITEM_KINDS as readonly string[]).includes(kindName) ? (kindName as VaultItemKind) : 'note',
    title,
    content,
    categoryTag,
    createdAtMs,
    isPinned: pinned === true,
  };
}

/** The item of a stored JSON text, or null for a text that yields none (see `vaultItemFromJson`). Never throws. */
export function tryParseVaultItemJson(text: string, rowId?: string): VaultItem | null {
  const obj = parseJsonObject(text);
  return obj === null ? null : vaultItemFromJson(obj, rowId);
}

/** Pinned items first, then newest first; items that tie keep the order they came in. */
export function sortVaultItems(items: VaultItem[]): VaultItem[] {
  return items.sort((a, b) => (a.isPinned === b.isPinned ? b.createdAtMs - a.createdAtMs : a.isPinned ? -1 : 1));
}

// ---- the statements ----

export const SELECT_VAULT_ITEMS = 'SELECT item_id, item_json FROM vault_items ORDER BY created_at DESC';
const SELECT_VAULT_ITEM = 'SELECT item_id, item_json FROM vault_items WHERE item_id = ?1';
const UPSERT_VAULT_ITEM = 'INSERT OR REPLACE INTO vault_items (item_id, created_at, item_json) VALUES (?1, ?2, ?3)';
const DELETE_VAULT_ITEM = 'DELETE FROM vault_items WHERE item_id = ?1';

export interface VaultItemRow {
  readonly item_id: string;
  readonly item_json: string;
}

/** The readable items of rows read as objects (a direct read of the list statement), sorted for the list. */
export function vaultItemsOfRows(rows: readonly VaultItemRow[]): VaultItem[] {
  const items: VaultItem[] = [];
  for (const row of rows) {
    const item = tryParseVaultItemJson(row.item_json, row.item_id);
    if (item !== null) items.push(item);
  }
  return sortVaultItems(items);
}

/**
 * The list query: its result becomes the sorted items straight from the columns the worker hands
 * over, with no row objects in between (the list re-runs after every conversation write).
 */
const vaultItemsQuery: VaultQuery<VaultItem> = {
  sql: SELECT_VAULT_ITEMS,
  params: undefined,
  readsFrom: ['threads'],
  map: (result) => {
    const ids = result.values[result.columns.indexOf('item_id')] ?? [];
    const texts = result.values[result.columns.indexOf('item_json')] ?? [];
    const items: VaultItem[] = [];
    for (let i = 0; i < result.count; i++) {
      const text = texts[i];
      const item = typeof text === 'string' ? tryParseVaultItemJson(text, String(ids[i])) : null;
      if (item !== null) items.push(item);
    }
    return sortVaultItems(items);
  },
};

/** The part of the vault database a watched query needs (kept narrow so that this module stays pure). */
export interface WatchingDatabase {
  watch<T>(query: VaultQuery<T>, listener: WatchListener<T>, onError?: WatchErrorListener): () => void;
}

/** Every readable item, pinned first and then newest first: now, and again after every `threads` notice. */
export function watchVaultItems(db: WatchingDatabase): WatchStream<VaultItem[]> {
  return new WatchStream((next, fail) => db.watch(vaultItemsQuery, next, fail));
}

/** One item by its row's ID, or null when there is none or it does not read. */
export async function loadVaultItem(db: VaultExecutor, itemId: string): Promise<VaultItem | null> {
  const [row] = await db.select<VaultItemRow>(SELECT_VAULT_ITEM, [itemId]);
  return row === undefined ? null : tryParseVaultItemJson(row.item_json, row.item_id);
}

/** Inserts the item, or replaces the row of its ID; announces `threads`. */
export async function saveVaultItem(db: VaultExecutor, item: VaultItem): Promise<void> {
  await db.execute(UPSERT_VAULT_ITEM, [item.id, Math.trunc(item.createdAtMs), vaultItemToJsonText(item)], { updates: ['threads'] });
}

/** Deletes the row of the ID; announces `threads`. */
export async function deleteVaultItem(db: VaultExecutor, itemId: string): Promise<void> {
  await db.execute(DELETE_VAULT_ITEM, [itemId], { updates: ['threads'] });
}
