// The contact book in the vault: trusted contacts (`trusted_contacts`, one JSON record each), the
// profile text contacts publish about themselves (`contact_profiles`), the daily message streak
// kept per contact, the sender gate of the receive side, and the safety number two users compare.
// Contact writes announce `threads`; a profile write announces nothing itself, and the update of
// the contact's `threads` row that follows it announces `threads`.
import { CryptoService } from '../identity/crypto.ts';
import { utf8 } from '../identity/encoding.ts';
import { boundedBio, boundedDisplayName } from '../util/text.ts';
import type { VaultDatabase } from './db/database.ts';
import { literalQuery, threadById, type VaultExecutor } from './db/query.ts';
import type { ThreadsCompanion } from './db/tables.ts';
import { WatchStream } from './db/watch.ts';
import { copyTrustedContactWith, trustedContactToJsonText, tryParseTrustedContactJson, type TrustedContact } from './trusted-contact-record.ts';

const SELECT_CONTACTS = 'SELECT session_id, contact_json FROM trusted_contacts';
const SELECT_CONTACT = 'SELECT contact_json FROM trusted_contacts WHERE session_id = ?1';
const UPSERT_CONTACT = 'INSERT OR REPLACE INTO trusted_contacts (session_id, contact_json) VALUES (?1, ?2)';
const UPSERT_PROFILE = 'INSERT OR REPLACE INTO contact_profiles (session_id, bio, updated_at) VALUES (?1, ?2, ?3)';
const SELECT_BIO = 'SELECT bio FROM contact_profiles WHERE session_id = ?1 LIMIT 1';

/** What a streak day is worth in the game currency. */
export const STREAK_REWARD_QB = 15;

const DAY_MS = 86_400_000;

// ---- trusted contacts ----

/** Every readable contact, keyed by the row's `session_id`, now and after every `threads` notice. */
export function watchTrustedContacts(db: VaultDatabase): WatchStream<ReadonlyMap<string, TrustedContact>> {
  const query = literalQuery<{ session_id: string; contact_json: string }>(SELECT_CONTACTS, undefined, ['threads']);
  return new WatchStream((next, fail) =>
    db.watch(
      query,
      (rows) => {
        const map = new Map<string, TrustedContact>();
        for (const r of rows) {
          const contact = tryParseTrustedContactJson(r.contact_json);
          if (contact !== null) map.set(r.session_id, contact);
        }
        next(map);
      },
      fail,
    ),
  );
}

/** The contact stored for an account ID, or null when there is none or its JSON does not parse. */
export async function findTrustedContactJson(db: VaultExecutor, accountId: string): Promise<TrustedContact | null> {
  const rows = await db.select<{ contact_json: string }>(SELECT_CONTACT, [accountId]);
  return rows[0] ? tryParseTrustedContactJson(rows[0].contact_json) : null;
}

/** Stores (or replaces) a contact under its `sessionId`; announces `threads`. */
export async function saveTrustedContact(db: VaultExecutor, contact: TrustedContact): Promise<void> {
  await db.execute(UPSERT_CONTACT, [contact.sessionId, trustedContactToJsonText(contact)], { updates: ['threads'] });
}

/** The number of the local calendar day of a time: whole days, exact across daylight-saving changes. */
function localDayNumber(ms: number): number {
  const d = new Date(ms);
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * Counts a one-to-one send to a contact towards its daily streak: the first send ever starts it
 * at 1, a send on the next local calendar day adds one, a send on the same day keeps it and a
 * gap of two days or more starts it again at 1. When the streak grows, `awardCurrency` is given
 * `STREAK_REWARD_QB`. The contact is saved with the new streak and the send time. Nothing happens
 * for an account without a contact. Database errors reach the caller.
 */
export async function updateContactStreak(
  db: VaultExecutor,
  accountId: string,
  awardCurrency: (amount: number) => void | Promise<void>,
): Promise<void> {
  const contact = await findTrustedContactJson(db, accountId);
  if (contact === null) return;
  const now = db.now();
  let streak: number;
  if (contact.lastInteractionMs < 1) {
    streak = 1;
  } else {
    // Calendar days, not 24-hour spans: a day of 23 or 25 hours still counts as one.
    const days = localDayNumber(now) - localDayNumber(contact.lastInteractionMs);
    streak = days === 1 ? contact.trustStreakDays + 1 : days <= 0 ? contact.trustStreakDays : 1;
  }
  if (streak > contact.trustStreakDays) await awardCurrency(STREAK_REWARD_QB);
  await saveTrustedContact(db, copyTrustedContactWith(contact, { trustStreakDays: streak, lastInteractionMs: now }));
}

/**
 * Whether an account may reach the user while unknown senders are blocked: it has an approved
 * contact, or a conversation with it exists and is not blocked.
 */
export async function isKnownSender(db: VaultExecutor, accountId: string): Promise<boolean> {
  const contact = await findTrustedContactJson(db, accountId);
  if (contact !== null && contact.isApproved) return true;
  const thread = await db.threads.selectOne({ where: threadById(accountId) });
  return thread !== null && !thread.isBlocked;
}

// ---- contact profiles ----

export interface ContactProfileUpdate {
  /** The contact's own display name; ignored when blank, cut to `DISPLAY_NAME_MAX_CLUSTERS`. */
  readonly displayName?: string;
  /** The contact's profile text; stored (trimmed, cut to `BIO_MAX_CLUSTERS`) when given, even when empty. */
  readonly bio?: string;
  /** Local path of the downloaded avatar picture. */
  readonly avatarUrl?: string;
  /** Removes the avatar, whatever `avatarUrl` says. */
  readonly clearAvatar?: boolean;
}

/**
 * Stores what a contact's profile update carries: the bio in `contact_profiles` (announcing
 * nothing), then the name and avatar on the contact's `threads` row when that row exists
 * (announcing `threads`). Name and bio are trimmed and cut to what a screen shows
 * (`boundedDisplayName`, `boundedBio`). Database errors reach the caller.
 */
export async function saveContactProfile(db: VaultExecutor, accountId: string, update: ContactProfileUpdate): Promise<void> {
  if (update.bio !== undefined) {
    await db.execute(UPSERT_PROFILE, [accountId, boundedBio(update.bio), db.now()], { updates: [] });
  }
  const thread = await db.threads.selectOne({ where: threadById(accountId) });
  if (thread === null) return;
  const changes: ThreadsCompanion = {};
  const name = update.displayName === undefined ? undefined : boundedDisplayName(update.displayName);
  if (name !== undefined && name !== '') changes.displayName = name;
  if (update.clearAvatar === true) changes.avatarUrl = '';
  else if (update.avatarUrl !== undefined) changes.avatarUrl = update.avatarUrl;
  if (Object.keys(changes).length === 0) return;
  await db.threads.update(changes, threadById(accountId));
}

/** The stored bio of a contact, trimmed; null when there is none or it is empty. */
export async function loadContactBio(db: VaultExecutor, accountId: string): Promise<string | null> {
  const rows = await db.select<{ bio: string }>(SELECT_BIO, [accountId]);
  const bio = rows[0]?.bio.trim() ?? '';
  return bio === '' ? null : bio;
}

// ---- safety numbers ----

const crypto = new CryptoService();

/**
 * The safety number of two accounts: 60 decimal digits in 12 groups of 5 separated by single
 * spaces. The same whichever account is given first, and whatever the letter case or
 * surrounding white space of the IDs.
 */
export async function computeSafetyNumber(accountIdA: string, accountIdB: string): Promise<string> {
  const [first, second] = [accountIdA.trim().toLowerCase(), accountIdB.trim().toLowerCase()].sort();
  const h1 = await crypto.sha256(utf8(`${first}|${second}`));
  const h2 = await crypto.sha256(h1);
  const digits: string[] = [];
  for (let i = 0; i < 60; i++) digits.push(String((i < 32 ? h1[i]! : h2[i - 32]!) % 10));
  const groups: string[] = [];
  for (let g = 0; g < 12; g++) groups.push(digits.slice(g * 5, g * 5 + 5).join(''));
  return groups.join(' ');
}
