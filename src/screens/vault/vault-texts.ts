// The personal vault screen's texts and choices, and the order of its list. Pure.
import type { VaultItemView } from '../../rpc/core-api.ts';
import { VAULT_CATEGORIES, type VaultCategory, type VaultItemKind } from '../../vault/vault-items.ts';
import type { Chip } from '../ui/chip-row.tsx';

export const VAULT_PAGE_TITLE = 'Starred & Vault';
export const HEADER_TITLE = 'Zero-Knowledge Personal Vault';
export const HEADER_SUBTITLE = 'Store encrypted notes, masked keys & checklists locally on-device.';
export const NEW_LABEL = 'New';
export const EMPTY_TITLE = 'Your Encrypted Vault is Empty';
export const EMPTY_TEXT = 'Save private notes, masked secrets, or forward messages from any chat into your local Vault.';
export const EMPTY_BUTTON = 'Create First Vault Entry';
export const SECRET_MASK = '•••• •••• •••• ••••  (Tap to reveal secret)';
export const COPY_LABEL = 'Copy';
export const EDIT_LABEL = 'Edit';
export const DELETE_LABEL = 'Delete Vault Item';
export const COPIED_TEXT = 'Copied Vault entry to clipboard';

export const NEW_HEADING = 'Add to Sarvo Vault';
export const EDIT_HEADING = 'Edit Vault Entry';
export const TITLE_LABEL = 'Title';
export const TITLE_HINT = 'e.g. Hardware Wallet Backup / Project Roadmap';
export const PIN_SWITCH_LABEL = 'Pin to Top of Vault';
export const SAVE_LABEL = 'Save to Encrypted Vault';

/** The kind tiles of the editor, in order. */
export const KIND_TILES: readonly { readonly kind: VaultItemKind; readonly label: string }[] = [
  { kind: 'note', label: 'Note' },
  { kind: 'secret', label: 'Masked Secret' },
  { kind: 'checklist', label: 'Checklist' },
];

/** The content field's label and hint for each kind. */
export function contentFieldTexts(kind: VaultItemKind): { readonly label: string; readonly hint: string } {
  switch (kind) {
    case 'secret':
      return { label: 'Secret Value (Blurred by default)', hint: 'Paste API key, seed note, or private credential' };
    case 'checklist':
      return { label: 'Checklist items (one per line)', hint: 'Write your private thoughts or tasks...' };
    case 'note':
      return { label: 'Encrypted Note Content', hint: 'Write your private thoughts or tasks...' };
  }
}

export type CategoryFilter = 'all' | VaultCategory;

/** The page's category row: every item, then each category as "#" and its name. */
export const FILTER_CHIPS: readonly Chip<CategoryFilter>[] = [{ key: 'all', label: 'All Items' }, ...VAULT_CATEGORIES.map((c) => ({ key: c, label: `#${c}` }))];

/** The editor's category chips ("all" is no category). */
export const CATEGORY_CHIPS: readonly Chip<VaultCategory>[] = VAULT_CATEGORIES.map((c) => ({ key: c, label: `#${c}` }));

/** The items shown under a filter, in the list's order. */
export function itemsInCategory(items: readonly VaultItemView[], filter: CategoryFilter): readonly VaultItemView[] {
  return filter === 'all' ? items : items.filter((i) => i.categoryTag === filter);
}

/** The list's order: pinned first, then newest first (ties by ID, so that every page draws them alike). */
export function compareVaultItems(a: VaultItemView, b: VaultItemView): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.createdAtMs !== b.createdAtMs) return b.createdAtMs - a.createdAtMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A category of the editor for an item's stored tag (a tag no chip offers starts the editor on "general"). */
export function editorCategoryOf(tag: string): VaultCategory {
  return (VAULT_CATEGORIES as readonly string[]).includes(tag) ? (tag as VaultCategory) : 'general';
}
