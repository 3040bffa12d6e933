// The personal vault page ("Starred & Vault"), pushed over home from its menu: the header card,
// the category chips, the item cards (or the empty state) and the editor sheet. The cards follow
// the core's list, which carries no secret's value: revealing, copying or editing a secret asks
// the core for that one item's content. What the page revealed lives only in this screen's state
// and is gone when the page closes.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { VaultItemView } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import { LiveList } from '../live-list.ts';
import type { CoreConnection } from '../rpc.ts';
import { AppBar } from '../ui/app-bar.tsx';
import { ChipRow } from '../ui/chip-row.tsx';
import { ChecklistIcon, CopyIcon, EditIcon, FileIcon, KeyIcon, LockIcon, PinIcon, PlusIcon, TrashIcon, VaultIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { VirtualList } from '../ui/virtual-list.tsx';
import { NEW_ITEM, VaultEditorSheet, type EditorSave, type EditorStart } from './vault-editor-sheet.tsx';
import {
  compareVaultItems,
  COPIED_TEXT,
  COPY_LABEL,
  DELETE_LABEL,
  EDIT_LABEL,
  editorCategoryOf,
  EMPTY_BUTTON,
  EMPTY_TEXT,
  EMPTY_TITLE,
  FILTER_CHIPS,
  HEADER_SUBTITLE,
  HEADER_TITLE,
  itemsInCategory,
  NEW_LABEL,
  SECRET_MASK,
  VAULT_PAGE_TITLE,
  type CategoryFilter,
} from './vault-texts.ts';
import '../theme/vault.css';

type Rpc = CoreConnection['rpc'];

/**
 * A rejection can carry any value, so one that is not an `Error` is turned into text instead of
 * being read for a message.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The cards in the list's order, kept from the core's changes (an empty list until the first arrives). */
function useVaultItems(rpc: Rpc, onError: (text: string) => void): readonly VaultItemView[] {
  // The state holds what is drawn, while the `LiveList` inside the effect holds the working copy
  // that changes are applied to.
  const [items, setItems] = useState<readonly VaultItemView[]>([]);
  useEffect(() => {
    // Made anew for each subscription, so changes from a new connection are never applied on top
    // of a list built from the old one. Items are identified by ID and ordered by
    // `compareVaultItems`.
    const list = new LiveList<VaultItemView, string>((i) => i.id, compareVaultItems);
    const sub = rpc.vault.items.subscribe(undefined, {
      onData: (delta) => {
        // The page is redrawn only when `apply` reports true; otherwise the items already in state
        // stay.
        if (list.apply(delta)) setItems(list.items);
      },
      // The list keeps what it last showed.
      onError: (err) => onError(err.message),
    });
    // Both dependencies restart the subscription when their identity changes, so a caller must
    // pass an `onError` that stays the same between renders.
    return () => sub.unsubscribe();
  }, [rpc, onError]);
  return items;
}

/**
 * Indexed by an item's kind when a card is drawn, so a new kind needs an entry here as well. The
 * elements are created once and shared by the cards.
 */
const KIND_ICONS = {
  note: <FileIcon />,
  secret: <KeyIcon />,
  checklist: <ChecklistIcon />,
} as const;

/**
 * Joins three sources: the core's live list, the category filter and the secrets revealed here.
 * The card actions ask the core for changes and leave the list itself alone; a saved or deleted
 * item shows its new state once the subscription delivers it.
 */
export function VaultPage(): ReactNode {
  const nav = useStackNavigator();
  const { rpc } = useCore();
  const notify = useSnackBar();
  // Memoised because it is a dependency of the list's effect: a new function at each render would
  // drop and reopen the subscription each time.
  const showError = useCallback((text: string) => notify(text, { error: true }), [notify]);
  const items = useVaultItems(rpc, showError);
  const [filter, setFilter] = useState<CategoryFilter>('all');
  /** The secrets shown in the clear, by item ID, with the value the core gave for each. */
  const [revealed, setRevealed] = useState<ReadonlyMap<string, string>>(() => new Map());
  // Null means the sheet is closed. The sheet copies this value into its own fields when it
  // mounts, and it is keyed by item ID, so opening a different item mounts a fresh sheet with that
  // item's values.
  const [editor, setEditor] = useState<EditorStart | null>(null);

  // Derived at each render, so it cannot drift from the list or the filter. The empty state
  // depends on this result, so it also appears when only the chosen category has no items.
  const shown = itemsInCategory(items, filter);

  // Stores a secret's value, or forgets it when given null. It works from the latest map, not the
  // one of the current render, so two reveals answered close together both remain.
  const setRevealedValue = (id: string, value: string | null) =>
    setRevealed((r) => {
      // Copied before the change, because React skips a redraw when it is handed the same map
      // object.
      const next = new Map(r);
      if (value === null) next.delete(id);
      else next.set(id, value);
      return next;
    });

  // Hiding a secret discards its value, so showing it again takes another request to the core.
  const toggleSecret = (item: VaultItemView) => {
    if (revealed.has(item.id)) {
      setRevealedValue(item.id, null);
      return;
    }
    rpc.vault.reveal.query({ id: item.id }).then((value) => setRevealedValue(item.id, value), (err: unknown) => showError(errorText(err)));
  };

  const copy = (item: VaultItemView) => {
    // A masked secret gives undefined here, which sends the copy to the core; a revealed one is
    // copied from the page without a request. Copying does not reveal the secret on its card.
    const known = item.kind === 'secret' ? revealed.get(item.id) : item.content;
    // Written within the tap: at once when the page holds the text, else as soon as the core sends it.
    const written = known !== undefined && known !== null ? navigator.clipboard.writeText(known) : rpc.vault.copy.query({ id: item.id }).then((value) => navigator.clipboard.writeText(value));
    // Both branches end in a clipboard promise, so the confirmation appears only after the text
    // was written. A refused clipboard write and a failed request are reported the same way.
    written.then(() => notify(COPIED_TEXT), (err: unknown) => showError(errorText(err)));
  };

  // The sheet opens only once the content is at hand, since it reads its starting values when it
  // mounts. If the request fails, the error is shown and no sheet opens.
  const edit = (item: VaultItemView) => {
    const open = (content: string) =>
      setEditor({ id: item.id, kind: item.kind, title: item.title, content, category: editorCategoryOf(item.categoryTag), isPinned: item.isPinned });
    // Tests the item's own content, not the revealed map, so an item listed without content is
    // fetched again even when its value is on screen.
    if (item.content !== null) open(item.content);
    else rpc.vault.reveal.query({ id: item.id }).then(open, (err: unknown) => showError(errorText(err)));
  };

  const remove = (item: VaultItemView) => {
    // Forgotten before the core answers, so the page does not keep the value of a deleted secret.
    // If the deletion fails, the card stays and is masked again.
    setRevealedValue(item.id, null);
    rpc.vault.delete.mutate({ id: item.id }).catch((err: unknown) => showError(errorText(err)));
  };

  const save = (input: EditorSave) => {
    // Remembers which opening of the sheet this save belongs to, for the comparison made when the
    // core answers.
    const start = editor;
    // The core answers with the item's ID, which a new item does not have in `input`. On failure
    // only the error is shown: the sheet stays open with the typed text, so the user can try
    // again.
    rpc.vault.save.mutate(input).then(
      (id) => {
        // A revealed secret shows its new value; one that is no longer a secret needs none.
        if (revealed.has(id)) setRevealedValue(id, input.kind === 'secret' ? input.content : null);
        // Closes the sheet only if it still holds the object the save began with. If the user has
        // closed item A and opened item B before A's answer arrives, B stays open.
        setEditor((open) => (open === start ? null : open));
      },
      (err: unknown) => showError(errorText(err)),
    );
  };

  const renderCard = (item: VaultItemView) => {
    // Undefined means the card shows the mask. The map is consulted only for secrets; the other
    // kinds draw their content straight from the list.
    const value = item.kind === 'secret' ? revealed.get(item.id) : undefined;
    return (
      <article className={item.isPinned ? 'vault-card pinned' : 'vault-card'} aria-label={item.title}>
        <div className="vault-card-head">
          <span className="vault-kind-icon">{KIND_ICONS[item.kind]}</span>
          <h3 className="vault-card-title">{item.title}</h3>
          {item.isPinned && (
            <span className="vault-pin-mark" role="img" aria-label="Pinned" title="Pinned">
              <PinIcon size={16} />
            </span>
          )}
          <span className="chip">#{item.categoryTag}</span>
        </div>
        {item.kind === 'secret' ? (
          <button type="button" className="vault-card-content vault-secret monospace" onClick={() => toggleSecret(item)}>
            {value !== undefined ? (
              value
            ) : (
              <>
                <LockIcon size={16} />
                <span>{SECRET_MASK}</span>
              </>
            )}
          </button>
        ) : (
          <p className="vault-card-content">{item.content}</p>
        )}
        <div className="vault-card-actions">
          <button type="button" className="button-text" onClick={() => copy(item)}>
            <CopyIcon size={18} />
            {COPY_LABEL}
          </button>
          <button type="button" className="button-text" onClick={() => edit(item)}>
            <EditIcon size={18} />
            {EDIT_LABEL}
          </button>
          <button type="button" className="icon-button vault-delete" aria-label={DELETE_LABEL} title={DELETE_LABEL} onClick={() => remove(item)}>
            <TrashIcon />
          </button>
        </div>
      </article>
    );
  };

  return (
    <div className="page" data-screen="vault">
      <AppBar title={VAULT_PAGE_TITLE} onBack={nav.pop} />
      <div className="vault-top">
        <section className="card vault-header">
          <span className="vault-header-icon">
            <VaultIcon />
          </span>
          <div className="vault-header-text">
            <h2 className="card-title">{HEADER_TITLE}</h2>
            <p className="vault-header-subtitle">{HEADER_SUBTITLE}</p>
          </div>
          <button type="button" className="button-filled button-small" onClick={() => setEditor(NEW_ITEM)}>
            <PlusIcon size={18} />
            {NEW_LABEL}
          </button>
        </section>
      </div>
      <ChipRow chips={FILTER_CHIPS} selected={filter} onSelect={setFilter} aria-label="Vault category" />
      {shown.length === 0 ? (
        <div className="vault-empty">
          <div className="vault-empty-badge">
            <VaultIcon />
          </div>
          <p className="vault-empty-title">{EMPTY_TITLE}</p>
          <p className="vault-empty-text">{EMPTY_TEXT}</p>
          <button type="button" className="button-filled button-small" onClick={() => setEditor(NEW_ITEM)}>
            {EMPTY_BUTTON}
          </button>
        </div>
      ) : (
        <VirtualList className="vault-list" items={shown} itemKey={itemKey} estimateSize={estimateSize} renderItem={renderCard} paddingEnd={24} aria-label="Vault items" />
      )}
      {editor !== null && <VaultEditorSheet key={editor.id ?? 'new'} start={editor} onSave={save} onClose={() => setEditor(null)} />}
    </div>
  );
}

/**
 * Defined outside the component, so the list receives the same two functions at every render. They
 * stand below `VaultPage` in the module but are read only when it renders, after the module has
 * finished loading.
 */
const itemKey = (item: VaultItemView) => item.id;
/**
 * A height assumed for a card before it is measured, by kind: 150 for a secret, 170 for a note or
 * checklist.
 */
const estimateSize = (item: VaultItemView) => (item.kind === 'secret' ? 150 : 170);
