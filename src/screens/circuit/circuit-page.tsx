// The onion circuit page: the path the next onion request takes, drawn as a chain of cards from
// this device through the guard, middle and exit nodes to the recipient's swarm. Both rotate
// controls pick a new path; when the pool cannot supply one the page shows the pool's refusal.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CircuitView } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import { AppBar } from '../ui/app-bar.tsx';
import { ArrowDownIcon, PersonIcon, RestoreIcon, ShieldIcon, WarningIcon, InboxIcon } from '../ui/icons.tsx';
import { useStackNavigator } from '../ui/page-stack.tsx';
import { Progress } from '../ui/progress.tsx';
import { useSnackBar } from '../ui/snack-bar.tsx';
import { BUILD_LABEL, CIRCUIT_TITLE, HOP_CARDS, nodeKeyText, nodeTitle, ROTATE_LABEL, ROTATED_TEXT, truncateMiddle } from './circuit-model.ts';
import '../theme/circuit-qr.css';

/** The pause before a rebuild, so the user sees the controls go busy. */
const ROTATE_DELAY_MS = 350;

/**
 * A rejected promise can carry any value, so only an Error gives its message; anything else is
 * turned into text with String.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

interface CardProps {
  readonly icon: ReactNode;
  readonly caption: string;
  readonly title: string;
  readonly description: string;
  readonly detail: string;
  /**
   * Leaves out the arrow below the card. Left unset it counts as false, so a card draws its arrow
   * unless told otherwise.
   */
  readonly last?: boolean;
}

/**
 * Yields the card and its arrow as two sibling list items in a fragment, so both sit directly
 * inside the page's ordered list. The arrow item is hidden from assistive technology, which would
 * otherwise meet an empty entry between two hops.
 */
function CircuitCard({ icon, caption, title, description, detail, last = false }: CardProps) {
  return (
    <>
      <li className="circuit-card">
        <span className="circuit-card-icon" aria-hidden="true">
          {icon}
        </span>
        <span className="circuit-card-text">
          <span className="circuit-card-caption">{caption}</span>
          <span className="circuit-card-title">{title}</span>
          <span className="circuit-card-description">{description}</span>
          <span className="circuit-card-detail">{detail}</span>
        </span>
      </li>
      {!last && (
        <li className="circuit-connector" aria-hidden="true">
          <ArrowDownIcon size={18} />
        </li>
      )}
    </>
  );
}

/**
 * Holds one circuit view and replaces it whole, first from the query on mount and then from each
 * rotate answer. The origin and destination cards are drawn for any loaded view; the three hop
 * cards appear only when the view has at least three hops, so a refusal leaves the two ends with
 * the notice above them.
 */
export function CircuitPage() {
  const core = useCore();
  const nav = useStackNavigator();
  const showSnack = useSnackBar();
  // Null until an answer arrives, which shows the progress ring in place of the chain. It stays
  // null if the first query fails; a later successful rotate from the app bar then fills it.
  const [view, setView] = useState<CircuitView | null>(null);
  const [rotating, setRotating] = useState(false);
  // Tells late answers whether the page is still mounted. It is a ref because the async code must
  // read the current value, not the one captured when it started.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false; without this, a rerun of the
    // effect would leave every later answer ignored.
    shown.current = true;
    core.rpc.network.circuit
      .query()
      .then((v) => {
        if (shown.current) setView(v);
      })
      .catch((err: unknown) => showSnack(errorText(err), { error: true }));
    return () => {
      shown.current = false;
    };
  }, [core, showSnack]);

  // Runs the pause, the request and the view update in turn, with both rotate controls disabled
  // from the first step until the finally block.
  const rotate = useCallback(() => {
    if (rotating) return;
    setRotating(true);
    void (async () => {
      await new Promise((resolve) => setTimeout(resolve, ROTATE_DELAY_MS));
      try {
        const next = await core.rpc.network.rotate.mutate();
        // Returning here still runs the finally block, which makes its own check before touching
        // state.
        if (!shown.current) return;
        // Stored even when the answer has no full path, because the notice to show comes with it.
        setView(next);
        // Only a real new path is announced; the danger notice says why there is none.
        if (next.hops.length === 3) showSnack(ROTATED_TEXT);
      } catch (err) {
        if (shown.current) showSnack(errorText(err), { error: true });
      } finally {
        if (shown.current) setRotating(false);
      }
    })();
  }, [core, rotating, showSnack]);

  return (
    <div className="page" data-screen="circuit">
      <div className="circuit-app-bar">
        <AppBar title={CIRCUIT_TITLE} onBack={nav.pop} />
        <button type="button" className="icon-button circuit-rotate" aria-label={ROTATE_LABEL} title={ROTATE_LABEL} disabled={rotating} onClick={rotate}>
          {rotating ? <Progress label={ROTATE_LABEL} /> : <RestoreIcon />}
        </button>
      </div>
      <div className="page-body circuit-body">
        {view === null ? (
          <Progress />
        ) : (
          <>
            <div className="circuit-status">
              <ShieldIcon />
              <div>
                <p className="circuit-status-title">Zero-IP Metadata Routing Active</p>
                <p className="circuit-status-text">{`Pool: ${view.poolSize} verified Sarvo Service Nodes. Each hop strips one X25519 + AES-256-GCM layer.`}</p>
              </div>
            </div>
            {view.notice !== null && (
              <p className="circuit-notice" role="alert">
                <WarningIcon size={18} />
                {view.notice}
              </p>
            )}
            <ol className="circuit-chain" aria-label="Onion path">
              <CircuitCard
                icon={<PersonIcon />}
                caption="ORIGIN CLIENT"
                title="Your Device (Sarvo Client)"
                description="Wraps payload in 3 nested X25519 ephemeral onion layers"
                detail={`ID: ${truncateMiddle(view.ownAccountId)}`}
              />
              {view.hops.length >= 3 &&
                HOP_CARDS.map((card, i) => {
                  // The length check above and the three entries of HOP_CARDS keep i between 0 and
                  // 2, so the hop exists. A fourth card would break that unless the check grew
                  // with it.
                  const hop = view.hops[i]!;
                  return <CircuitCard key={card.caption} icon={<ShieldIcon />} caption={card.caption} title={nodeTitle(hop)} description={card.description} detail={nodeKeyText(hop.x25519Key)} />;
                })}
              <CircuitCard
                icon={<InboxIcon />}
                caption="DESTINATION SWARM"
                title="Recipient Storage Swarm"
                description="Stores end-to-end encrypted ciphertext until recipient polls"
                detail="E2EE: TOLVA HMAC-SHA256 + AES-256-GCM"
                last
              />
            </ol>
            <button type="button" className="button-filled circuit-build" disabled={rotating} onClick={rotate}>
              <RestoreIcon size={20} />
              {BUILD_LABEL}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
