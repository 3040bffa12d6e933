// The strip above the messages while drops wait in this thread: how many, when the first goes
// out, and "Cancel" for that first one. It follows the core's list of the thread's drops (times
// only), drawing nothing while there are none.
import { useEffect, useState, type ReactNode } from 'react';
import type { ScheduledDropView } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import { ClockIcon } from '../ui/icons.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { scheduledBarText } from './schedule-model.ts';
import '../theme/schedule.css';

export function ScheduledBar({ threadId }: { threadId: string }): ReactNode {
  const { rpc } = useCore();
  const snack = useSnackBar();
  const [drops, setDrops] = useState<readonly ScheduledDropView[] | null>(null);
  useEffect(() => {
    setDrops(null);
    const sub = rpc.schedule.drops.subscribe({ threadId }, { onData: setDrops });
    return () => sub.unsubscribe();
  }, [rpc, threadId]);

  const text = scheduledBarText(drops);
  const first = drops?.[0];
  if (text === null || !first) return null;
  return (
    <div className="scheduled-bar">
      <ClockIcon size={16} />
      <span className="scheduled-bar-text">{text}</span>
      <button
        type="button"
        className="scheduled-bar-cancel"
        onClick={() => {
          rpc.schedule.cancel.mutate({ threadId, dropId: first.id }).catch((error: unknown) => snack(error instanceof Error ? error.message : String(error), { error: true }));
        }}
      >
        Cancel
      </button>
    </div>
  );
}
