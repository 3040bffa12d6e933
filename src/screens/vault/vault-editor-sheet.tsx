// The vault's editor sheet: a new item, or an edit of one (its content fetched from the core by
// the page first). Saving trims both texts; with both empty nothing happens and the sheet stays
// open. The core fills in the ID and the creation time, and names an untitled item.
import { useId, useState } from 'react';
import type { VaultCategory, VaultItemKind } from '../../vault/vault-items.ts';
import { ChipRow } from '../ui/chip-row.tsx';
import { CloseIcon } from '../ui/icons.tsx';
import { BottomSheet } from '../ui/modal.tsx';
import {
  CATEGORY_CHIPS,
  contentFieldTexts,
  EDIT_HEADING,
  KIND_TILES,
  NEW_HEADING,
  PIN_SWITCH_LABEL,
  SAVE_LABEL,
  TITLE_HINT,
  TITLE_LABEL,
} from './vault-texts.ts';

/** What the sheet starts from: an existing item (with its content), or a new one. */
export interface EditorStart {
  readonly id: string | null;
  readonly kind: VaultItemKind;
  readonly title: string;
  readonly content: string;
  readonly category: VaultCategory;
  readonly isPinned: boolean;
}

export const NEW_ITEM: EditorStart = { id: null, kind: 'note', title: '', content: '', category: 'general', isPinned: false };

export interface EditorSave {
  readonly id: string | null;
  readonly kind: VaultItemKind;
  readonly title: string;
  readonly content: string;
  readonly categoryTag: VaultCategory;
  readonly isPinned: boolean;
}

export function VaultEditorSheet({ start, onSave, onClose }: { start: EditorStart; onSave: (item: EditorSave) => void; onClose: () => void }) {
  const [kind, setKind] = useState(start.kind);
  const [title, setTitle] = useState(start.title);
  const [content, setContent] = useState(start.content);
  const [category, setCategory] = useState(start.category);
  const [isPinned, setPinned] = useState(start.isPinned);
  const titleId = useId();
  const contentId = useId();
  const pinId = useId();
  const contentTexts = contentFieldTexts(kind);

  const chooseKind = (next: VaultItemKind) => {
    setKind(next);
    // A secret is filed under "secrets"; the other kinds keep the chosen category.
    if (next === 'secret') setCategory('secrets');
  };

  const save = () => {
    const t = title.trim();
    const c = content.trim();
    if (t === '' && c === '') return;
    onSave({ id: start.id, kind, title: t, content: c, categoryTag: category, isPinned });
  };

  return (
    <BottomSheet title={start.id === null ? NEW_HEADING : EDIT_HEADING} onClose={onClose}>
      <button type="button" className="icon-button vault-sheet-close" aria-label="Close" onClick={onClose}>
        <CloseIcon />
      </button>
      <div className="vault-kinds" role="radiogroup" aria-label="Entry type">
        {KIND_TILES.map((tile) => (
          <button key={tile.kind} type="button" role="radio" aria-checked={kind === tile.kind} className="vault-kind-tile" onClick={() => chooseKind(tile.kind)}>
            {tile.label}
          </button>
        ))}
      </div>
      <label className="vault-field-label" htmlFor={titleId}>
        {TITLE_LABEL}
      </label>
      <input id={titleId} className="text-field" type="text" placeholder={TITLE_HINT} value={title} maxLength={1_000} onChange={(e) => setTitle(e.target.value)} />
      <label className="vault-field-label" htmlFor={contentId}>
        {contentTexts.label}
      </label>
      <textarea
        id={contentId}
        className={kind === 'secret' ? 'text-field monospace' : 'text-field'}
        rows={4}
        placeholder={contentTexts.hint}
        value={content}
        maxLength={100_000}
        onChange={(e) => setContent(e.target.value)}
      />
      <ChipRow chips={CATEGORY_CHIPS} selected={category} onSelect={setCategory} aria-label="Category" />
      <button type="button" role="switch" aria-checked={isPinned} aria-labelledby={pinId} className="vault-pin-switch" onClick={() => setPinned((p) => !p)}>
        <span id={pinId}>{PIN_SWITCH_LABEL}</span>
        <span className={isPinned ? 'vault-switch-track on' : 'vault-switch-track'} aria-hidden="true">
          <span className="vault-switch-thumb" />
        </span>
      </button>
      <button type="button" className="button-filled" onClick={save}>
        {SAVE_LABEL}
      </button>
    </BottomSheet>
  );
}
