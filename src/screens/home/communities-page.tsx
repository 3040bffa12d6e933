// The Communities tab: the blinded-persona card with the account's blinded ID label, and the
// card that invites the user to create a community (its "Create" opens the create community screen).
import { useEffect, useState } from 'react';
import { PENDING_BLINDED_LABEL } from '../../rpc/core-api.ts';
import { useCore } from '../core-context.tsx';
import { PlusIcon, ShieldIcon } from '../ui/icons.tsx';
import { useOpenCreateCommunity } from './navigation.ts';

/**
 * The home screen keeps every tab mounted and only hides the ones not selected, so this page asks
 * for the label when the home screen mounts, not each time its tab is shown. Switching tabs
 * neither repeats the query nor resets the label.
 */
export function CommunitiesPage() {
  const core = useCore();
  const openCreateCommunity = useOpenCreateCommunity();
  const [label, setLabel] = useState(PENDING_BLINDED_LABEL);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it on unmount or when the core
    // changes, so a late answer from the old core cannot overwrite the label the new one gives.
    // The query itself is not cancelled; its answer is just dropped.
    let shown = true;
    core.rpc.home.blindedCommunityId
      .query()
      .then((id) => {
        if (shown) setLabel(id.label);
      })
      .catch(() => {
        // The card keeps the pending label.
      });
    return () => {
      shown = false;
    };
  }, [core]);

  return (
    <div className="communities">
      <section className="card">
        <div className="card-head">
          <ShieldIcon size={22} />
          <span className="card-title">Blinded Community Persona Shield Active</span>
          <span className="chip monospace" data-testid="blinded-label">
            {label}
          </span>
        </div>
        <p className="card-text">
          When you join or speak in public communities, Sarvo derives a room-specific Blinded ID (15...) so nobody can harvest your real 05...
          Sarvo ID or send you unsolicited DMs.
        </p>
      </section>
      <section className="card create-card">
        <div className="plus-square">
          <PlusIcon size={22} />
        </div>
        <div>
          <div className="card-title">Create Your Community</div>
          <p className="card-text">Start an open public room for your group or topic</p>
        </div>
        <button type="button" className="button-filled button-small create-card-button" onClick={openCreateCommunity}>
          Create
        </button>
      </section>
    </div>
  );
}
