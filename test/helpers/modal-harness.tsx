// A page holding a bottom sheet whose button opens a dialog with a field that takes focus on its
// own (`autoFocus`), for the modal layer's browser test.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { BottomSheet, Dialog } from '../../src/screens/ui/modal.tsx';

function Harness() {
  const [sheet, setSheet] = useState(false);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setSheet(true)}>
        Open sheet
      </button>
      {sheet && (
        <BottomSheet title="Sheet" onClose={() => setSheet(false)}>
          <button type="button" onClick={() => setDialog(true)}>
            Open dialog
          </button>
        </BottomSheet>
      )}
      {dialog && (
        <Dialog title="Dialog" onClose={() => setDialog(false)} actions={null}>
          <input aria-label="Name" autoFocus />
        </Dialog>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
