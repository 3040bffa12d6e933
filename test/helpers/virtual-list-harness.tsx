// A page holding one VirtualList, for the list's browser test: rows of given heights, put in
// place and changed through `window.harness`; the list reports where it rests at item 0 and how
// often a scroll came near its last item.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { VirtualList } from '../../src/screens/ui/virtual-list.tsx';

export interface HarnessRow {
  readonly id: number;
  readonly height: number;
}

declare global {
  interface Window {
    harness: { setRows(rows: HarnessRow[]): void; atFirst: boolean; nearEnd: number };
  }
}

function Harness({ reversed }: { reversed: boolean }) {
  const [rows, setRows] = useState<HarnessRow[]>([]);
  window.harness.setRows = (next) => flushSync(() => setRows(next));
  return (
    <div style={{ height: 400, width: 300, display: 'flex', flexDirection: 'column' }}>
      <VirtualList
        items={rows}
        itemKey={(r) => r.id}
        estimateSize={() => 50}
        reversed={reversed}
        aria-label="Rows"
        onAtFirstChange={(at) => {
          window.harness.atFirst = at;
        }}
        onNearEnd={() => {
          window.harness.nearEnd += 1;
        }}
        renderItem={(r) => <div style={{ height: r.height, boxSizing: 'border-box', borderBottom: '1px solid #ccc' }}>{`Row ${r.id}`}</div>}
      />
    </div>
  );
}

window.harness = { setRows: () => {}, atFirst: true, nearEnd: 0 };
const reversed = new URLSearchParams(location.search).get('reversed') === '1' || document.body.dataset.reversed === '1';
createRoot(document.getElementById('root')!).render(<Harness reversed={reversed} />);
