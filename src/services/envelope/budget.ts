// How much chain stepping a received envelope may make this side do.
//
// Whoever knows an account ID can make an envelope whose outer layer opens and names any sender
// and epoch; each epoch above the held one is a chain step derived before the inner tag fails. So
// an epoch may lie at most MAX_EPOCH_LEAD above the current one, and the steps beyond the epoch
// right after it come out of a budget per sender and poll cycle (`ChainStepBudget`), refused
// before any is derived (see `open.ts`).

/**
 * How far above the current epoch a received epoch may lie (and, from the bootstrap key, how far
 * a restarted chain may have gone); each epoch is one HKDF step, derived before the inner tag can
 * fail. A genuine lead is the number of the peer's envelopes this side never saw: those that
 * expired in the swarm unseen (typing indicators, receipts, short disappearing timers while this
 * side was offline) or whose seal used an epoch that was never stored.
 */
export const MAX_EPOCH_LEAD = 1_000;
/**
 * The chain steps the envelopes of one poll cycle may cost a sender beyond the epoch right after
 * its current one: a catch-up over the longest lead, and a restart from the bootstrap key.
 */
export const SENDER_STEP_BUDGET = 2 * MAX_EPOCH_LEAD;
/**
 * The same shared by every sender without a chain row: one catch-up (a chain that was never
 * stored has nothing to restart).
 */
export const STRANGERS_STEP_BUDGET = MAX_EPOCH_LEAD;
/** The same over all senders of one poll cycle (about 0.1 s of HKDF). */
export const CYCLE_STEP_BUDGET = 4 * SENDER_STEP_BUDGET;

/**
 * The chain steps that the envelopes of one poll cycle may make this side derive beyond the
 * epoch right after each chain's current one (in-order envelopes need none beyond it). A sender
 * with a chain row has a share of its own, so that a forger naming it spends only that share;
 * senders without one share a single share, since anyone can name any number of them; and the
 * cycle has a ceiling over all. Steps are taken before they are derived; an envelope whose steps
 * do not fit is refused without any.
 */
export class ChainStepBudget {
  private readonly spentBy = new Map<string, number>();
  private strangersSpent = 0;
  private spent = 0;

  constructor(
    readonly perSender: number = SENDER_STEP_BUDGET,
    readonly perCycle: number = CYCLE_STEP_BUDGET,
    readonly perStrangers: number = STRANGERS_STEP_BUDGET,
  ) {}

  /** Takes `steps` for `sender` (null: a sender without a chain row); false, taking none, when they do not fit. */
  take(sender: string | null, steps: number): boolean {
    if (steps <= 0) return true;
    const before = sender === null ? this.strangersSpent : (this.spentBy.get(sender) ?? 0);
    if (before + steps > (sender === null ? this.perStrangers : this.perSender) || this.spent + steps > this.perCycle) return false;
    if (sender === null) this.strangersSpent = before + steps;
    else this.spentBy.set(sender, before + steps);
    this.spent += steps;
    return true;
  }
}
