// The personal vault bridge over real cores: two profiles with real vaults on one local network
// in-process. What a page receives of the items (a secret's value never in the list), what the
// editor's save makes of its input, which messages may be saved into the vault, and the refusals
// of the router and of the locked app.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/helpers/platform.ts';
import { startMessagingCore, type MessagingCore } from '../../test/helpers/messaging-core.ts';
import { startTestNetwork, type TestNetwork } from '../../test/helpers/network.ts';
import { messageRow } from '../../test/helpers/vault.ts';
import { AppProcess } from '../app/app-process.ts';
import type { MainApp } from '../app/main-app.ts';
import { main } from '../app/startup.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { saveTrustedContact } from '../vault/contacts.ts';
import { createMessageMetadata } from '../vault/message-metadata.ts';
import { saveMessageMetadata } from '../vault/message-side-tables.ts';
import { createTrustedContact } from '../vault/trusted-contact-record.ts';
import { loadVaultItem } from '../vault/vault-items.ts';
import { ChatBridge, FORWARD_BURN_NOTE_TEXT, FORWARD_PROTECTED_TEXT, MESSAGE_GONE_TEXT, type ChatBridgeHost } from './chat-bridge.ts';
import type { ListDelta } from './chat-views.ts';
import { APP_LOCKED_MESSAGE, type CoreApi, type VaultItemInput, type VaultItemView } from './core-api.ts';
import { CoreBridge } from './core-bridge.ts';
import { applyListDelta } from './list-delta.ts';
import { appRouter, INVALID_REQUEST_MESSAGE } from './router.ts';
import { SubscriptionSlots } from './streams.ts';
import { UploadStaging } from './upload-staging.ts';
import {
  UNTITLED_VAULT_TITLE,
  VAULT_BURN_NOTE_TEXT,
  VAULT_ITEM_EMPTY_TEXT,
  VAULT_ITEM_GONE_TEXT,
  VAULT_NO_TEXT_TEXT,
  VAULT_PROTECTED_TEXT,
  VaultBridge,
} from './vault-bridge.ts';

let tn: TestNetwork;
let alice: MessagingCore;
let bob: MessagingCore;
let aliceVault: VaultBridge;
let bobVault: VaultBridge;

/**
 * Gives a bridge the parts of a running core it asks for: ready adds the identity to the same
 * services, no thread is open, and each host gets its own upload staging.
 */
function hostOf(core: MessagingCore): ChatBridgeHost {
  const services = () => ({ database: core.db, messaging: core.messaging });
  return { services, ready: () => ({ ...services(), identity: core.identity }), callManager: { openThreadId: null }, uploads: new UploadStaging() };
}

beforeAll(async () => {
  tn = await startTestNetwork('vault-bridge');
  [alice, bob] = await Promise.all([startMessagingCore(121, { network: tn }), startMessagingCore(122, { network: tn })]);
  aliceVault = new VaultBridge(hostOf(alice));
  bobVault = new VaultBridge(hostOf(bob));
});
afterAll(async () => {
  await Promise.all([alice, bob].map((c) => c?.close()));
  await tn?.close();
});

/**
 * Retries a check every 20 ms for up to 10 s, since a followed list reports a write through its
 * listener at some later moment, not through the write's own promise.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const refusal = (text: string) => expect.objectContaining({ name: 'CoreRequestError', message: text });
const countItems = async (core: MessagingCore) => (await core.db.select<{ n: number }>('SELECT count(*) AS n FROM vault_items'))[0]!.n;

/** The cards as a page keeps them, and every delta it was sent. */
function followCards(vault: VaultBridge) {
  // The raw deltas are kept beside the folded cards: the cards show the latest state, while the
  // deltas show what was really sent to the page, including values a later delta replaced.
  const deltas: ListDelta<VaultItemView, string>[] = [];
  const cards = new Map<string, VaultItemView>();
  const stop = vault.followVaultItems((delta) => {
    deltas.push(delta);
    applyListDelta(cards, delta);
  });
  return { deltas, cards, stop };
}

/**
 * With no fields given this is a new, empty note: a null id asks for a new item, an existing id
 * for an edit.
 */
const input = (fields: Partial<VaultItemInput>): VaultItemInput => ({ id: null, kind: 'note', title: '', content: '', categoryTag: 'general', isPinned: false, ...fields });

describe('the item cards', () => {
  it('carry no secret value; reveal and copy fetch it for the one item', async () => {
    const page = followCards(aliceVault);
    await until(() => expect(page.deltas).toHaveLength(1));
    const secretId = await aliceVault.saveVaultItem(input({ kind: 'secret', title: 'API key', content: '  sk-live-4242  ', categoryTag: 'secrets' }));
    const noteId = await aliceVault.saveVaultItem(input({ title: 'Plan', content: 'ship it' }));
    await until(() => expect(page.cards.size).toBe(2));
    expect(page.cards.get(secretId)).toMatchObject({ kind: 'secret', title: 'API key', content: null, categoryTag: 'secrets' });
    expect(page.cards.get(noteId)).toMatchObject({ kind: 'note', content: 'ship it' });
    // Searching the whole serialised history finds the secret in any field of any delta, where the
    // card check above looks at the latest state of one item.
    expect(JSON.stringify(page.deltas)).not.toContain('sk-live');

    expect(await aliceVault.revealVaultItem(secretId)).toBe('sk-live-4242');
    expect(await aliceVault.copyVaultItem(secretId)).toBe('sk-live-4242');
    await expect(aliceVault.revealVaultItem('no-such-item')).rejects.toEqual(refusal(VAULT_ITEM_GONE_TEXT));

    // A conversation write re-runs the list but changes no card: nothing is sent.
    const sent = page.deltas.length;
    await alice.messaging.sendMessage(bob.id, alice.identity, 'an unrelated message');
    // Absence has no event to wait for, so the list gets 100 ms to send something before the count
    // is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(page.deltas).toHaveLength(sent);

    await aliceVault.deleteVaultItem(secretId);
    await until(() => expect(page.cards.has(secretId)).toBe(false));
    expect(page.deltas.at(-1)).toEqual({ kind: 'change', upsert: [], remove: [secretId] });
    page.stop();
    // The tests share Alice's database and later ones expect it without items, so this one removes
    // what it saved.
    await aliceVault.deleteVaultItem(noteId);
  });
});

describe('the editor save', () => {
  it('trims, names an untitled item, refuses an empty one, and keeps the creation time on an edit', async () => {
    // Title and content are both blank once trimmed, which refuses the save; a blank title beside
    // real content, as in the next save, gets the default title instead.
    await expect(aliceVault.saveVaultItem(input({ title: '  ', content: ' \n ' }))).rejects.toEqual(refusal(VAULT_ITEM_EMPTY_TEXT));
    const id = await aliceVault.saveVaultItem(input({ title: '   ', content: '  milk\neggs  ', kind: 'checklist' }));
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const saved = (await loadVaultItem(alice.db, id))!;
    expect(saved).toMatchObject({ title: UNTITLED_VAULT_TITLE, content: 'milk\neggs', kind: 'checklist', categoryTag: 'general', isPinned: false });

    // Lets the clock move on, so a creation time wrongly rewritten by the edit would differ from
    // the saved one.
    await new Promise((r) => setTimeout(r, 5));
    await aliceVault.saveVaultItem(input({ id, title: 'Groceries', content: 'milk', kind: 'checklist', categoryTag: 'ideas', isPinned: true }));
    // Spreading the first record makes the comparison cover the fields the edit did not name, the
    // creation time among them.
    expect(await loadVaultItem(alice.db, id)).toEqual({ ...saved, title: 'Groceries', content: 'milk', categoryTag: 'ideas', isPinned: true });
    // An edit of an item that does not exist must not turn into an insert, which could bring a
    // deleted item back; the lookup after it checks that nothing was written.
    await expect(aliceVault.saveVaultItem(input({ id: 'gone', title: 'x' }))).rejects.toEqual(refusal(VAULT_ITEM_GONE_TEXT));
    expect(await loadVaultItem(alice.db, 'gone')).toBeNull();
    await aliceVault.deleteVaultItem(id);
  });
});

describe('saving a message into the vault', () => {
  it('stores a note of the text titled after its sender, in "general"', async () => {
    // The title of Bob's note uses the alias from his own contact record; Alice saves a message
    // she sent herself, so hers says You.
    await saveTrustedContact(bob.db, createTrustedContact({ sessionId: alice.id, alias: 'Alice' }));
    const mine = await alice.messaging.sendMessage(bob.id, alice.identity, 'meet at the north gate');
    // Bob has the message once his poll has stored it in his own database, so he finds it there by
    // its body, while Alice uses the ID her send returned.
    await bob.poller.pollSwarm(bob.identity);
    const [theirs] = await bob.db.messages.select({ where: [{ field: 'body', op: '=', value: 'meet at the north gate' }] });

    await bobVault.saveMessageToVault(theirs!.id);
    await aliceVault.saveMessageToVault(mine);
    // Takes the first row without a filter, which is right as long as the earlier tests left no
    // items behind.
    const [bobNote] = await bob.db.select<{ item_id: string }>('SELECT item_id FROM vault_items');
    const [aliceNote] = await alice.db.select<{ item_id: string }>('SELECT item_id FROM vault_items');
    const common = { kind: 'note', content: 'meet at the north gate', categoryTag: 'general', isPinned: false };
    expect(await loadVaultItem(bob.db, bobNote!.item_id)).toMatchObject({ ...common, title: 'Saved from Alice' });
    expect(await loadVaultItem(alice.db, aliceNote!.item_id)).toMatchObject({ ...common, title: 'Saved from You' });
    // Empties both vaults, as the next test proves that nothing was written by counting zero items
    // on each side.
    await alice.db.execute('DELETE FROM vault_items', [], { updates: ['threads'] });
    await bob.db.execute('DELETE FROM vault_items', [], { updates: ['threads'] });
  });

  it('refuses burn notes, held or stored, and protected received messages, and writes nothing', async () => {
    const sentBurn = await alice.messaging.sendMessage(bob.id, alice.identity, 'burn after reading', { isBurnNote: true });
    await alice.messaging.sendMessage(bob.id, alice.identity, 'hold me to see', { holdToReveal: true });
    await bob.poller.pollSwarm(bob.identity);
    // The received burn note is looked up among the pending messages, which are held apart from
    // the messages table, so its ID comes from that map.
    const receivedBurn = [...bob.messaging.pendingMessages.keys()].find((id) => bob.messaging.pendingMessages.get(id)!.row.body === 'burn after reading');
    const [hold] = await bob.db.messages.select({ where: [{ field: 'body', op: '=', value: 'hold me to see' }] });
    // Rows another version may have left: a stored burn note, and a received biometric-gated message.
    const [storedBurn, gated, attachmentOnly] = await bob.db.messages.insertMany([
      messageRow(alice.id, 10, { body: 'old burn', isOutgoing: true }),
      messageRow(alice.id, 11, { body: 'fingerprint first', isOutgoing: false }),
      messageRow(alice.id, 12, { body: '', isOutgoing: false }),
    ]);
    await saveMessageMetadata(bob.db, storedBurn!, createMessageMetadata({ isBurnNote: true }), alice.id);
    await saveMessageMetadata(bob.db, gated!, createMessageMetadata({ biometricGated: true }), alice.id);

    // Held burn notes carry negative IDs. The second check also fails when no pending note was
    // found, so an undefined ID cannot slip into the cases below.
    expect(sentBurn).toBeLessThan(0);
    expect(receivedBurn).toBeLessThan(0);
    // The expected text tells the refusals apart: a burn note is refused whether held or stored
    // and whether sent or received, and an unknown ID is tried with both signs, because held notes
    // have negative IDs and stored rows do not.
    const cases: [VaultBridge, number, string][] = [
      [aliceVault, sentBurn, VAULT_BURN_NOTE_TEXT],
      [bobVault, receivedBurn!, VAULT_BURN_NOTE_TEXT],
      [bobVault, storedBurn!, VAULT_BURN_NOTE_TEXT],
      [bobVault, hold!.id, VAULT_PROTECTED_TEXT],
      [bobVault, gated!, VAULT_PROTECTED_TEXT],
      [bobVault, attachmentOnly!, VAULT_NO_TEXT_TEXT],
      [bobVault, -987_654, MESSAGE_GONE_TEXT],
      [bobVault, 987_654, MESSAGE_GONE_TEXT],
    ];
    for (const [vault, id, text] of cases) await expect(vault.saveMessageToVault(id), `message ${id}`).rejects.toEqual(refusal(text));
    expect([await countItems(alice), await countItems(bob)]).toEqual([0, 0]);

    // The forward of the same messages is refused by the core as well.
    const bobChat = new ChatBridge(hostOf(bob));
    await expect(new ChatBridge(hostOf(alice)).forwardMessage(sentBurn, bob.id)).rejects.toEqual(refusal(FORWARD_BURN_NOTE_TEXT));
    await expect(bobChat.forwardMessage(storedBurn!, alice.id)).rejects.toEqual(refusal(FORWARD_BURN_NOTE_TEXT));
    await expect(bobChat.forwardMessage(gated!, alice.id)).rejects.toEqual(refusal(FORWARD_PROTECTED_TEXT));
  });
});

describe('the vault router', () => {
  // Puts an unlocked core's face on the bare bridge: the two questions about access to user data
  // are answered here, and the rest goes to the real bridge.
  const unlocked = (vault: VaultBridge): CoreApi =>
    new Proxy(vault, {
      get(target, key) {
        if (key === 'userDataAllowed') return () => true;
        // Takes the listener without calling it and returns an empty unsubscribe, as access does
        // not change during these tests.
        if (key === 'onUserDataAllowed') return () => () => {};
        const value: unknown = Reflect.get(target, key);
        // Binding to the target makes the method run with the bridge itself as its this, not the
        // proxy.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    }) as unknown as CoreApi;
  const caller = () => appRouter.createCaller({ core: unlocked(aliceVault), pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(8) });
  const save = (fields: Record<string, unknown>) => ({ id: null, kind: 'note', title: 't', content: 'c', categoryTag: 'general', isPinned: false, ...fields }) as VaultItemInput;

  it.each<[string, (c: ReturnType<typeof caller>) => Promise<unknown>]>([
    ['a kind that is none', (c) => c.vault.save(save({ kind: 'password' }))],
    ['the "all" category', (c) => c.vault.save(save({ categoryTag: 'all' }))],
    ['a category with its "#"', (c) => c.vault.save(save({ categoryTag: '#ideas' }))],
    ['an oversized content', (c) => c.vault.save(save({ content: 'x'.repeat(100_001) }))],
    ['an oversized title', (c) => c.vault.save(save({ title: 'x'.repeat(1_001) }))],
    ['an oversized item ID', (c) => c.vault.reveal({ id: 'x'.repeat(129) })],
    ['a fractional message ID', (c) => c.vault.saveMessage({ messageId: 2.5 })],
  ])('refuses %s before the core sees it', async (_name, call) => {
    // The caller runs the router in-process, input checks included. The item count after it shows
    // that no rejected save reached the vault.
    await expect(call(caller())).rejects.toMatchObject({ code: 'BAD_REQUEST', message: INVALID_REQUEST_MESSAGE });
    expect(await countItems(alice)).toBe(0);
  });

  it('passes the core\'s refusal to the page in its words', async () => {
    await expect(caller().vault.copy({ id: 'nothing-here' })).rejects.toMatchObject({ code: 'BAD_REQUEST', message: VAULT_ITEM_GONE_TEXT });
  });
});

describe('the vault of a locked app', () => {
  const platforms: TestPlatform[] = [];
  afterEach(async () => {
    // The splice empties the list while handing over its contents, so a platform is cleaned up
    // once. The app is disposed first if startup got as far as building it.
    for (const p of platforms.splice(0)) {
      const root = p.ui.currentRoot;
      if (root?.kind === 'mainApp') await root.app.dispose();
      await p.cleanUp();
    }
  });

  it('refuses every vault request behind the PIN pad, in the router and in the bridge, and ends the live list', { timeout: 30_000 }, async () => {
    const p = makeTestPlatform();
    platforms.push(p);
    // The phrase has to be in the secure store before startup, so that the identity becomes ready
    // below without a sign-up step.
    await p.secureStore.write(MNEMONIC_KEY, 'legal winner thank year wave sausage worth useful legal winner thank yellow', 'default');
    const process = new AppProcess(p);
    await main(process);
    const app = (p.ui.currentRoot as { app: MainApp }).app;
    await vi.waitFor(() => expect(app.identityStore.state.kind).toBe('IdentityReady'));
    const core = new CoreBridge(process);
    const rpc = appRouter.createCaller({ core, pageId: 1, log: () => {}, subscriptions: new SubscriptionSlots(16) });

    const id = await rpc.vault.save({ id: null, kind: 'secret', title: 'PIN of the safe', content: '8642', categoryTag: 'secrets', isPinned: true });
    const values: unknown[] = [];
    let ended = false;
    // Runs beside the test without being awaited, as the loop lasts as long as the live list. The
    // flag is set after a normal finish, so a list that broke off with an error would leave it
    // false.
    void (async () => {
      for await (const v of await rpc.vault.items()) values.push(v);
      ended = true;
    })();
    // The list must be live before the lock, or its end would prove nothing about a running
    // subscription.
    await vi.waitFor(() => expect(values).toHaveLength(1));

    expect(await rpc.security.choosePin({ kind: 'primary', digits: '1234' })).toMatchObject({ kind: 'saved' });
    // The gate hears of the new PIN through the settings store before it locks on leaving.
    await vi.waitFor(() => {
      // Each try starts from a visible app, so the hidden report counts as leaving it again after
      // a try that came too early.
      p.ui.reportLifecycleState('resumed');
      p.ui.reportLifecycleState('hidden');
      expect(core.lockView()?.kind).toBe('pinLock');
    });
    await vi.waitFor(() => expect(ended).toBe(true));

    const forbidden = { code: 'FORBIDDEN', message: APP_LOCKED_MESSAGE };
    await expect(rpc.vault.items()).rejects.toMatchObject(forbidden);
    await expect(rpc.vault.reveal({ id })).rejects.toMatchObject(forbidden);
    await expect(rpc.vault.copy({ id })).rejects.toMatchObject(forbidden);
    await expect(rpc.vault.delete({ id })).rejects.toMatchObject(forbidden);
    await expect(rpc.vault.save({ id: null, kind: 'note', title: 'x', content: '', categoryTag: 'general', isPinned: false })).rejects.toMatchObject(forbidden);
    await expect(rpc.vault.saveMessage({ messageId: 1 })).rejects.toMatchObject(forbidden);
    // The bridge itself refuses too, whoever calls it.
    await expect(core.vault.revealVaultItem(id)).rejects.toMatchObject({ message: APP_LOCKED_MESSAGE });
    // Following returns its unsubscribe directly and not a promise, so the refusal is thrown at
    // the call and needs the wrapping function.
    expect(() => core.vault.followVaultItems(() => {})).toThrow(APP_LOCKED_MESSAGE);

    p.ui.reportLifecycleState('resumed');
    expect(await rpc.lock.pin({ digits: '1234' })).toEqual({ kind: 'accepted' });
    // The secret is still there after the PIN, which also shows that the delete refused behind the
    // lock removed nothing.
    expect(await rpc.vault.reveal({ id })).toBe('8642');
  });
});
