// The one bottom sheet and the one dialog of the screens (`modal.tsx`): a modal layer over the column, named by
// its title, that takes focus when it opens, keeps Tab inside, closes on Escape or a tap on the
// scrim, and gives focus back to what had it when it closes.
import { useEffect, useId, useRef, type ReactNode } from 'react';

function useModalFocus(onClose: () => void) {
  const panel = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  // What had focus is read at the first render, before the layer is in the page: a field with
  // `autoFocus` inside it takes focus when it is inserted, before any effect runs.
  const before = useRef<HTMLElement | null | undefined>(undefined);
  if (before.current === undefined) before.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  useEffect(() => {
    const restore = before.current;
    const node = panel.current;
    const first = node?.querySelector<HTMLElement>('[autofocus], input, textarea, button:not([disabled])');
    (first ?? node)?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close.current();
      } else if (e.key === 'Tab' && node) {
        const items = [...node.querySelectorAll<HTMLElement>('input, textarea, button:not([disabled]), [tabindex]:not([tabindex="-1"])')];
        if (items.length === 0) return;
        const [head, tail] = [items[0]!, items[items.length - 1]!];
        if (e.shiftKey && document.activeElement === head) {
          e.preventDefault();
          tail.focus();
        } else if (!e.shiftKey && document.activeElement === tail) {
          e.preventDefault();
          head.focus();
        }
      }
    };
    node?.addEventListener('keydown', onKey);
    return () => {
      node?.removeEventListener('keydown', onKey);
      if (restore?.isConnected && !node?.contains(restore)) restore.focus();
    };
  }, []);
  return panel;
}

export interface ModalProps {
  /** The accessible name (and, unless `hideTitle`, the visible heading). */
  readonly title: string;
  readonly hideTitle?: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
}

/** A sheet rising from the bottom of the column. */
export function BottomSheet({ title, hideTitle = false, onClose, children }: ModalProps) {
  const titleId = useId();
  const panel = useModalFocus(onClose);
  return (
    <div className="modal-layer">
      <div className="modal-scrim" onClick={onClose} />
      <div ref={panel} className="bottom-sheet" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} className="sheet-title" hidden={hideTitle}>
          {title}
        </h2>
        {children}
      </div>
    </div>
  );
}

export interface DialogProps extends ModalProps {
  /** A confirmation before something is lost. */
  readonly alert?: boolean;
  /** The buttons, right-aligned under the content. */
  readonly actions: ReactNode;
}

/** A centred dialog with its buttons at the bottom. */
export function Dialog({ title, hideTitle = false, onClose, alert = false, actions, children }: DialogProps) {
  const titleId = useId();
  const panel = useModalFocus(onClose);
  return (
    <div className="modal-layer centred">
      <div className="modal-scrim" onClick={onClose} />
      <div ref={panel} className="dialog" role={alert ? 'alertdialog' : 'dialog'} aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
        <h2 id={titleId} className="dialog-title" hidden={hideTitle}>
          {title}
        </h2>
        <div className="dialog-body">{children}</div>
        <div className="dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  /** The label of the button that goes ahead (drawn in the danger colour). */
  readonly action: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** The question before something is lost: "Cancel" and the action. Escape and the scrim cancel. */
export function ConfirmDialog({ title, text, action, onCancel, onConfirm }: ConfirmDialogProps) {
  return (
    <Dialog
      title={title}
      alert
      onClose={onCancel}
      actions={
        <>
          <button type="button" className="button-text" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="button-text danger-text" onClick={onConfirm}>
            {action}
          </button>
        </>
      }
    >
      <p className="dialog-text">{text}</p>
    </Dialog>
  );
}
