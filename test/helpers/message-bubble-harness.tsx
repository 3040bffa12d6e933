// A page holding message bubbles, for the bubble's browser test: rows put in place through
// `window.bubbles.show` and every callback a bubble makes recorded in `window.bubbles.calls`.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import type { MessageView } from '../../src/rpc/chat-views.ts';
import { MessageBubble } from '../../src/screens/chat/message-bubble.tsx';

/**
 * The `id` is that of the message the bubble passes back, except for `quote`, where it is the
 * message holding the quote.
 */
export interface BubbleCall {
  readonly kind: 'select' | 'actions' | 'reply' | 'react' | 'retry' | 'quote';
  readonly id: number;
  /**
   * Set only for `react` (the emoji) and `quote` (the value handed to `onQuoteTap`).
   */
  readonly detail?: string | number;
}

export interface BubbleScene {
  readonly messages: readonly MessageView[];
  readonly isGroup: boolean;
  readonly ownAccountId: string | null;
  readonly selectionMode: boolean;
}

declare global {
  interface Window {
    bubbles: { show(scene: BubbleScene): void; calls: BubbleCall[] };
  }
}

/**
 * Looks up `calls` at each call, so a test may swap in an empty array between steps.
 */
const record = (call: BubbleCall) => void window.bubbles.calls.push(call);

function Scene() {
  const [scene, setScene] = useState<BubbleScene | null>(null);
  // `flushSync` commits the new scene before `show` returns, so the caller can query the bubbles
  // at once. Each call replaces the whole scene, but recorded calls stay.
  window.bubbles.show = (next) => flushSync(() => setScene(next));
  if (!scene) return null;
  return (
    <div role="list" aria-label="Bubbles" style={{ width: 400 }}>
      {scene.messages.map((m) => (
        <div key={m.id} role="listitem">
          <MessageBubble
            message={m}
            isGroup={scene.isGroup}
            ownAccountId={scene.ownAccountId}
            highlight="none"
            selectionMode={scene.selectionMode}
            onToggleSelect={(x) => record({ kind: 'select', id: x.id })}
            onOpenActions={(x) => record({ kind: 'actions', id: x.id })}
            onReply={(x) => record({ kind: 'reply', id: x.id })}
            onReact={(x, emoji) => record({ kind: 'react', id: x.id, detail: emoji })}
            onRetry={(x) => record({ kind: 'retry', id: x.id })}
            onQuoteTap={(ts) => record({ kind: 'quote', id: m.id, detail: ts })}
          />
        </div>
      ))}
    </div>
  );
}

// Must exist before `Scene` renders, which overwrites `show` on this object. Until then `show`
// does nothing, and a scene passed to it is lost.
window.bubbles = { show: () => {}, calls: [] };
createRoot(document.getElementById('root')!).render(<Scene />);
