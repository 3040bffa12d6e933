/*
 * Exercises the encrypted wake-up spool against a real key store and real spool files in a
 * temporary folder. `start` plays one launch: a fresh key holder loads its keys from the store,
 * then a spool over the shared documents folder seals notes to the stored public key and opens
 * them with the private key, itself sealed under the vault's spool key. State passes between
 * launches through the disk, so tests lock, wipe or damage the vault by editing store entries and
 * usually calling `start` again. Log lines gather in one array that assertions read.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoService } from '../identity/crypto.ts';
import { base64ToBytes, bytesToBase64, utf8 } from '../identity/encoding.ts';
import { MNEMONIC_KEY } from '../identity/identity-store.ts';
import { ensureAppFolders, type AppFolders } from '../platform/folders.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import type { SecureKeyStore } from '../platform/secure-store-types.ts';
import { VAULT_MASTER_KEY_ENTRY, VAULT_PASSPHRASE_META_ENTRY, VaultKeyHolder } from '../vault/keys.ts';
import {
  MAX_SPOOL_READ_BYTES,
  MAX_SPOOL_RECORDS,
  openSpoolRecord,
  PushSpool,
  readPhraseForWakeUp,
  sealSpoolRecord,
  SPOOL_PRIVATE_KEY_ENTRY,
  SPOOL_PUBLIC_KEY_ENTRY,
  SpoolRecordError,
  spoolIfVaultLocked,
  spoolRecordToJson,
  wakeUpNoteText,
} from './push-spool.ts';

const crypto = new CryptoService();
/**
 * The fixed clock handed to the spools as `now`, which makes the `ts` of a drained note
 * predictable.
 */
const NOW = 1_767_225_600_123;
/**
 * The exact text a drained note must have. Comparisons are on strings, so member order and the
 * absence of spaces count as well as the values.
 */
const note = (messageId: string) => `{"type":"fcm_wake","messageId":"${messageId}","ts":${NOW}}`;

let root: string;
let folders: AppFolders;
let store: FileSecureKeyStore;
let lines: string[];

// Folder, store and log are made anew for each test, because the tests damage store entries and
// leave spool files behind on purpose.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sarvo-spool-'));
  folders = ensureAppFolders(join(root, 'profile'));
  store = new FileSecureKeyStore(folders.profileDir);
  lines = [];
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** One start of the app (or of the push handler): its own key holder and spool over the profile. */
async function start(options: { store?: SecureKeyStore; ensurePair?: boolean } = {}) {
  // The keys must be loaded before the spool is used: the spool key comes from this holder, and
  // the holder reads the lock state from the store as it is at this moment. A later change to the
  // store needs another `start` to be seen.
  const keys = new VaultKeyHolder(options.store ?? store);
  await keys.loadKeysFromSecureStorage();
  const spool = new PushSpool({ secureStore: options.store ?? store, keys, documentsFolder: folders.documents, log: (l) => lines.push(l), now: () => NOW });
  // With `ensurePair: false` the stored pair stays as the test left it, so that `prepareAndDrain`
  // or a locked drain meets it unprepared.
  if (options.ensurePair !== false) await spool.ensureSpoolKeyPair();
  return { keys, spool };
}

/** The spool private key, opened from the store the way any reader of the entries would. */
async function storedPrivateKey(keys: VaultKeyHolder): Promise<Uint8Array> {
  // Works only with an unlocked holder, since `spoolKeyCopy` gives null while the vault is locked.
  // It reads the shared `store`, even when a test started its spool over another one.
  return crypto.decryptGcmCiphertext(keys.spoolKeyCopy()!, base64ToBytes((await store.read(SPOOL_PRIVATE_KEY_ENTRY))!));
}

async function storedPublicKey(): Promise<Uint8Array> {
  return base64ToBytes((await store.read(SPOOL_PUBLIC_KEY_ENTRY))!);
}

/**
 * A record sealed here step by step from the format's description (X25519 with a fresh key,
 * HKDF-SHA256 with an empty salt and the record info, AES-256-GCM), independent of the module's
 * own sealing; `plain` may be any bytes.
 */
async function handSealedLine(publicKey: Uint8Array, plain: Uint8Array): Promise<string> {
  // The fresh private half is not returned: the record carries the ephemeral public key, from
  // which the reader derives the same shared secret with the spool private key.
  const { publicKey: ephem, sharedSecret } = await crypto.x25519EphemeralAgreement(publicKey);
  const key = await crypto.hkdfSha256(sharedSecret, 'sarvo/spool-record/v1');
  // The box is one run of bytes: 12 of nonce, the cipher text, then 16 of tag. A 4-byte plaintext
  // gives 32 bytes, cut into 0–12, 12–16 and 16–32 for the three members.
  const box = await crypto.sealWithRandomNonce12(key, plain);
  return JSON.stringify({
    ephemPub: bytesToBase64(ephem),
    nonce: bytesToBase64(box.subarray(0, 12)),
    cipher: bytesToBase64(box.subarray(12, box.length - 16)),
    mac: bytesToBase64(box.subarray(box.length - 16)),
  });
}

/**
 * Decodes one Base64 member, changes its bytes and encodes it again. The line stays valid JSON
 * with valid Base64, so a rejection comes from the changed bytes and not from broken text.
 */
function withField(line: string, field: string, change: (bytes: Uint8Array) => Uint8Array): string {
  const record = JSON.parse(line) as Record<string, string>;
  record[field] = bytesToBase64(change(base64ToBytes(record[field]!)));
  return JSON.stringify(record);
}

/**
 * Changes a single bit, the smallest damage authentication has to notice. It works on a copy so
 * the caller's bytes stay intact.
 */
const flipFirst = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  copy[0]! ^= 1;
  return copy;
};

/**
 * The newline that ends the last record yields an extra empty element, so n records give n + 1
 * entries.
 */
const spoolLines = (spool: PushSpool) => readFileSync(spool.spoolFile, 'utf8').split('\n');

describe('spool records', () => {
  it('appends one record line per note, members in order, to a 0600 file; each opens to the compact note', async () => {
    const { keys, spool } = await start();
    expect(await spool.appendWakeUpNote('m-1')).toBe(true);
    expect(await spool.appendWakeUpNote(undefined)).toBe(true);

    const text = readFileSync(spool.spoolFile, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    // The final newline is cut first; otherwise the split would give a third, empty record.
    const records = text.slice(0, -1).split('\n');
    expect(records).toHaveLength(2);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(spool.spoolFile).mode & 0o777).toBe(0o600);

    const privateKey = await storedPrivateKey(keys);
    for (const line of records) {
      const record = JSON.parse(line) as Record<string, string>;
      // `Object.keys` keeps the order of the text, so this pins the member order too.
      expect(Object.keys(record)).toEqual(['ephemPub', 'nonce', 'cipher', 'mac']);
      expect([record.ephemPub, record.nonce, record.mac].map((f) => base64ToBytes(f!).length)).toEqual([32, 12, 16]);
    }
    // A fresh ephemeral key for every record.
    expect(JSON.parse(records[0]!).ephemPub).not.toBe(JSON.parse(records[1]!).ephemPub);
    expect(await openSpoolRecord(privateKey, records[0]!)).toBe(note('m-1'));
    // A missing message ID is spooled as an empty string; the wake-up itself is still worth a
    // note.
    expect(await openSpoolRecord(privateKey, records[1]!)).toBe(note(''));
  });

  // Lengths count UTF-16 units. In the last row 127 letters and an emoji of two units make 129; a
  // plain cut at 128 would keep half of the emoji, so the expected text stops at 127.
  it.each([
    ['a number', 42, '42'],
    ['an object', { id: 'x' }, ''],
    ['an overlong text, cut to 128', 'a'.repeat(500), 'a'.repeat(128)],
    ['a cut that would split a surrogate pair', `${'a'.repeat(127)}😀`, 'a'.repeat(127)],
  ])('the note takes a push message ID given as %s', (_, messageId, expected) => {
    // The added 0.7 shows that the fraction of a timestamp is dropped: rounding would give `NOW +
    // 1`.
    const text = wakeUpNoteText({ messageId, ts: NOW + 0.7 });
    expect(JSON.parse(text)).toEqual({ type: 'fcm_wake', messageId: expected, ts: NOW });
  });

  it('opens a record sealed from the format description, and raises for a wrong key, tag or shape', async () => {
    const { keys } = await start();
    const privateKey = await storedPrivateKey(keys);
    // Sealing by hand ties the reader to the format itself. A mistake shared by the module's own
    // sealing and opening would pass a plain round trip, but not this.
    const good = await handSealedLine(await storedPublicKey(), utf8(note('hand')));
    expect(await openSpoolRecord(privateKey, good)).toBe(note('hand'));

    const otherPair = await crypto.newRandomX25519KeyPair();
    await expect(openSpoolRecord(otherPair.privateKey, good)).rejects.toThrow(SpoolRecordError);
    // One damaged line for each way to fail. The first four keep the right shape and fail
    // authentication; the short nonce and tag have wrong lengths; `mac: undefined` makes
    // `JSON.stringify` leave the member out. The last one is sealed correctly, so it decrypts and
    // fails only when its bytes are decoded as text.
    const broken: [string, string][] = [
      ['changed tag', withField(good, 'mac', flipFirst)],
      ['changed cipher text', withField(good, 'cipher', flipFirst)],
      ['changed nonce', withField(good, 'nonce', flipFirst)],
      ['another ephemeral key', withField(good, 'ephemPub', () => otherPair.publicKey)],
      ['a short nonce', withField(good, 'nonce', (b) => b.subarray(0, 8))],
      ['a tag of 12 bytes', withField(good, 'mac', (b) => b.subarray(0, 12))],
      ['a member missing', JSON.stringify({ ...JSON.parse(good), mac: undefined })],
      ['not JSON', good.slice(0, 40)],
      ['not strict UTF-8', await handSealedLine(await storedPublicKey(), new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ];
    for (const [what, line] of broken) {
      // `what` is the message of the assertion, so a failure names the row of the table that
      // caused it.
      await expect(openSpoolRecord(privateKey, line), what).rejects.toThrow(SpoolRecordError);
    }
  });
});

describe('draining the spool', () => {
  it('gives the texts of the good lines around empty and damaged ones, then removes the file', async () => {
    const { spool } = await start();
    const publicKey = await storedPublicKey();
    const first = spoolRecordToJson(await sealSpoolRecord(publicKey, note('first')));
    const last = await handSealedLine(publicKey, utf8(note('last')));
    const otherPair = await crypto.newRandomX25519KeyPair();
    // Two good lines surround the bad ones. Empty and blank lines are passed over without being
    // counted, while the six from `{not json` to the half record count as damaged. The last good
    // line has spaces around it, which must not stop it from opening.
    const file = [
      first,
      '',
      '   \t ',
      '{not json',
      withField(first, 'mac', flipFirst),
      spoolRecordToJson(await sealSpoolRecord(otherPair.publicKey, note('other key'))),
      await handSealedLine(publicKey, new Uint8Array([0xc3, 0x28])),
      'A'.repeat(5000),
      first.slice(0, first.length / 2),
      `  ${last}  `,
      '',
    ].join('\n');
    writeFileSync(spool.spoolFile, file, { mode: 0o600 });

    // The texts come in file order, and the damaged lines between them do not end the drain early.
    expect(await spool.drainSpool()).toEqual([note('first'), note('last')]);
    expect(existsSync(spool.spoolFile)).toBe(false);
    expect(lines).toContain('[PushSpool] drained 2 note(s), skipped 6 damaged line(s)');
    // Nothing left: a second drain finds no file.
    expect(await spool.drainSpool()).toEqual([]);
  });

  it('while the vault is locked drains nothing and keeps the file', async () => {
    const { spool } = await start();
    await spool.appendWakeUpNote('held');
    const before = readFileSync(spool.spoolFile, 'utf8');
    // Writing the passphrase entry locks the vault for holders that load afterwards. `spool`
    // already holds its keys, hence the second `start` below.
    await store.write(VAULT_PASSPHRASE_META_ENTRY, '{"set":true}', 'vault');

    const locked = await start({ ensurePair: false });
    expect(locked.keys.spoolKeyCopy()).toBeNull();
    expect(await locked.spool.drainSpool()).toEqual([]);
    // Being locked is temporary, so the records must survive byte for byte until a start that can
    // open them.
    expect(readFileSync(spool.spoolFile, 'utf8')).toBe(before);
  });

  // Three ways for the private key to be lost for good while the vault is unlocked. No later start
  // could open the records, so the file is deleted rather than kept.
  it.each<[string, (spool: PushSpool) => Promise<void>]>([
    ['the private key sealed under another spool key', async () => {
      // A well-formed sealed box whose key is not the vault's: it decodes from Base64 and fails
      // only at decryption.
      const otherKey = crypto.randomKeyBytes32();
      await store.write(SPOOL_PRIVATE_KEY_ENTRY, bytesToBase64(await crypto.sealWithRandomNonce12(otherKey, crypto.randomKeyBytes32())), 'vault');
    }],
    ['the private key entry not Base64', () => store.write(SPOOL_PRIVATE_KEY_ENTRY, 'not base64!', 'vault')],
    ['the private key entry missing', () => store.delete(SPOOL_PRIVATE_KEY_ENTRY)],
  ])('deletes the file and gives nothing when its key cannot be opened: %s', async (_, spoil) => {
    const { spool } = await start();
    await spool.appendWakeUpNote('lost');
    await spoil(spool);

    await expect(spool.drainSpool()).resolves.toEqual([]);
    expect(existsSync(spool.spoolFile)).toBe(false);
    expect(lines).toContain('[PushSpool] spool dropped: its key does not open under this vault');
  });

  it('logs a key store it cannot read instead of throwing, and keeps the file for the next start', async () => {
    const { spool } = await start();
    await spool.appendWakeUpNote('kept');
    // Damages the whole store file, not one entry. A failed read does not show that the key is
    // gone, so the outcome differs from the case above: the spool file stays.
    writeFileSync(store.filePath, '{ damaged');

    await expect(spool.drainSpool()).resolves.toEqual([]);
    // `prepareAndDrain` meets the damage in both of its steps, and both have to log it rather than
    // throw: hence the two messages checked below.
    await expect(spool.prepareAndDrain()).resolves.toEqual([]);
    expect(existsSync(spool.spoolFile)).toBe(true);
    expect(lines.some((l) => l.startsWith('[PushSpool] drain failed: Secure key store is damaged'))).toBe(true);
    expect(lines.some((l) => l.startsWith('[PushSpool] key pair not prepared: Secure key store is damaged'))).toBe(true);
  });

  it(`reads only the first ${MAX_SPOOL_READ_BYTES} bytes of the file`, async () => {
    const { spool } = await start();
    const publicKey = await storedPublicKey();
    // Blank lines: they do not count towards the record limit, so only the byte limit stops the read.
    const junk = '\n'.repeat(MAX_SPOOL_READ_BYTES);
    const head = spoolRecordToJson(await sealSpoolRecord(publicKey, note('head')));
    const tail = spoolRecordToJson(await sealSpoolRecord(publicKey, note('tail')));
    // The blank lines alone fill the byte limit, so `tail` starts beyond it whatever the length of
    // `head`. It is lost when the file is removed.
    writeFileSync(spool.spoolFile, `${head}\n${junk}${tail}\n`, { mode: 0o600 });

    expect(await spool.drainSpool()).toEqual([note('head')]);
    expect(existsSync(spool.spoolFile)).toBe(false);
  });

  it(`opens at most ${MAX_SPOOL_RECORDS} records`, async () => {
    const { spool } = await start();
    const line = spoolRecordToJson(await sealSpoolRecord(await storedPublicKey(), note('many')));
    // The three lines over the limit are not kept for another drain: the file is removed all the
    // same.
    writeFileSync(spool.spoolFile, `${line}\n`.repeat(MAX_SPOOL_RECORDS + 3), { mode: 0o600 });

    const texts = await spool.drainSpool();
    expect(texts).toHaveLength(MAX_SPOOL_RECORDS);
    expect(existsSync(spool.spoolFile)).toBe(false);
  });
});

describe('appending to the spool', () => {
  it('follows no link at the spool path, on append or on drain', async () => {
    const { spool } = await start();
    // Elsewhere, a file that would drain to a note if the link were followed.
    const target = join(root, 'elsewhere.txt');
    const planted = `${spoolRecordToJson(await sealSpoolRecord(await storedPublicKey(), note('planted')))}\n`;
    writeFileSync(target, planted);
    // The planted record is sealed to the right public key, so an empty drain can only mean that
    // the link was not followed.
    symlinkSync(target, spool.spoolFile);

    expect(await spool.appendWakeUpNote('m')).toBe(false);
    expect(await spool.drainSpool()).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe(planted);
    // `existsSync` follows links and the target still exists, so false here means the link itself
    // was removed.
    expect(existsSync(spool.spoolFile)).toBe(false);
  });

  it('appends after the lines of a file found there, narrowing its mode to 0600', async () => {
    const { spool } = await start();
    const earlier = spoolRecordToJson(await sealSpoolRecord(await storedPublicKey(), note('earlier')));
    writeFileSync(spool.spoolFile, `${earlier}\n`);
    // `chmodSync` sets the wide mode exactly, whereas a mode given at creation is narrowed by the
    // process umask.
    chmodSync(spool.spoolFile, 0o644);

    expect(await spool.appendWakeUpNote('later')).toBe(true);
    expect(statSync(spool.spoolFile).mode & 0o777).toBe(0o600);
    expect(await spool.drainSpool()).toEqual([note('earlier'), note('later')]);
  });

  it('refuses without a public key and once the file holds what a drain would read', async () => {
    const { spool } = await start();
    // Appending needs just the public key, so removing that entry alone is enough to refuse, and
    // no empty file may be left behind.
    await store.delete(SPOOL_PUBLIC_KEY_ENTRY);
    expect(await spool.appendWakeUpNote('m')).toBe(false);
    expect(existsSync(spool.spoolFile)).toBe(false);

    // Restores a usable pair first, so the next refusal comes from the file's size and not from
    // the missing key.
    await spool.ensureSpoolKeyPair();
    // Exactly at the limit: a drain reads no further than this many bytes, so a line added here
    // would be reported as spooled and then never be read.
    writeFileSync(spool.spoolFile, Buffer.alloc(MAX_SPOOL_READ_BYTES, 0x0a), { mode: 0o600 });
    expect(await spool.appendWakeUpNote('m')).toBe(false);
    expect(statSync(spool.spoolFile).size).toBe(MAX_SPOOL_READ_BYTES);
  });
});

describe('the spool key pair', () => {
  it('is made once in the vault option set and kept while it opens; nothing is made while locked', async () => {
    const { keys, spool } = await start();
    const publicText = await store.read(SPOOL_PUBLIC_KEY_ENTRY);
    const wrappedText = await store.read(SPOOL_PRIVATE_KEY_ENTRY);
    expect(await store.readOptions(SPOOL_PUBLIC_KEY_ENTRY)).toBe('vault');
    expect(await store.readOptions(SPOOL_PRIVATE_KEY_ENTRY)).toBe('vault');
    const privateKey = await storedPrivateKey(keys);
    expect(privateKey).toHaveLength(32);
    // Derives the public key again from the stored private key, which shows that the two entries
    // belong together.
    expect(bytesToBase64((await crypto.generateX25519KeyPair(privateKey)).publicKey)).toBe(publicText);

    // Runs again on the same spool and then in a new launch. Sealing uses a random nonce, so an
    // unchanged `wrappedText` shows that the private key was not even sealed anew.
    await spool.ensureSpoolKeyPair();
    await (await start()).spool.ensureSpoolKeyPair();
    expect(await store.read(SPOOL_PUBLIC_KEY_ENTRY)).toBe(publicText);
    expect(await store.read(SPOOL_PRIVATE_KEY_ENTRY)).toBe(wrappedText);

    // A store of its own, locked before its first start, so there is no earlier pair that could
    // hide one being made.
    const lockedStore = new FileSecureKeyStore(join(root, 'locked'));
    await lockedStore.write(VAULT_PASSPHRASE_META_ENTRY, '{"set":true}', 'vault');
    await (await start({ store: lockedStore })).spool.ensureSpoolKeyPair();
    expect(await lockedStore.read(SPOOL_PUBLIC_KEY_ENTRY)).toBeNull();
  });

  it('after the vault is made anew, the stale pair is replaced and its records are dropped at start', async () => {
    const old = await start();
    await old.spool.appendWakeUpNote('before the wipe');
    const oldPublic = await store.read(SPOOL_PUBLIC_KEY_ENTRY);
    // A new vault master key: the spool key changes, the pair in the store no longer opens.
    await store.delete(VAULT_MASTER_KEY_ENTRY);

    // Leaves the stale pair in place, so that `prepareAndDrain` itself has to replace it and then
    // deal with records sealed to the old public key.
    const fresh = await start({ ensurePair: false });
    expect(await fresh.spool.prepareAndDrain()).toEqual([]);
    expect(existsSync(fresh.spool.spoolFile)).toBe(false);
    expect(await store.read(SPOOL_PUBLIC_KEY_ENTRY)).not.toBe(oldPublic);
    expect(lines).toContain('[PushSpool] replaced a key pair that no longer opens');

    // The new pair works end to end.
    expect(await fresh.spool.appendWakeUpNote('after')).toBe(true);
    expect(await fresh.spool.prepareAndDrain()).toEqual([note('after')]);
  });

  // Each row passes some of the checks a pair must meet. The foreign public key is valid alone and
  // fails only against the private key; 20 bytes are fewer than the 28 that nonce and tag take;
  // the 16-byte key decrypts properly and fails on its length.
  it.each<[string, () => Promise<void>]>([
    ['a public key of another pair', async () => store.write(SPOOL_PUBLIC_KEY_ENTRY, bytesToBase64((await crypto.newRandomX25519KeyPair()).publicKey), 'vault')],
    ['a private key entry that is not a sealed box', () => store.write(SPOOL_PRIVATE_KEY_ENTRY, bytesToBase64(new Uint8Array(20)), 'vault')],
    ['a sealed private key of 16 bytes', async () => {
      const keys = new VaultKeyHolder(store);
      await keys.loadKeysFromSecureStorage();
      await store.write(SPOOL_PRIVATE_KEY_ENTRY, bytesToBase64(await crypto.sealWithRandomNonce12(keys.spoolKeyCopy()!, new Uint8Array(16))), 'vault');
    }],
    ['only the public key', () => store.delete(SPOOL_PRIVATE_KEY_ENTRY)],
  ])('is replaced when it holds %s, and the new pair round-trips', async (_, spoil) => {
    await start();
    await spoil();
    // This launch does the replacing, through `ensureSpoolKeyPair` in `start`. The round trip then
    // needs both new entries to match.
    const { spool } = await start();
    expect(await spool.appendWakeUpNote('n')).toBe(true);
    expect(await spool.drainSpool()).toEqual([note('n')]);
  });
});

describe("the push handler's spool branches", () => {
  /** The real store, except that reading the recovery phrase fails as on a locked phone. */
  function phraseUnreadable(): SecureKeyStore {
    return {
      // Only the phrase fails to read. The other entries come from the real store, so the key pair
      // can be made and the wake-up sealed.
      read: (key) => (key === MNEMONIC_KEY ? Promise.reject(new Error('User interaction is not allowed')) : store.read(key)),
      write: (key, value, options) => store.write(key, value, options),
      delete: (key) => store.delete(key),
      update: (changes) => store.update(changes),
    };
  }

  // Columns: the store given to the handler, the phrase expected back, and the notes left in the
  // spool. Three rows give null or no note alike, but only a failed read spools: a phrase that is
  // absent or empty means there is no account to wake.
  it.each<[string, () => Promise<SecureKeyStore>, string | null, number]>([
    ['a stored phrase is given back, nothing spooled', async () => { await store.write(MNEMONIC_KEY, 'alpha beta', 'default'); return store; }, 'alpha beta', 0],
    ['no phrase stops without a note', async () => store, null, 0],
    ['an empty phrase stops without a note', async () => { await store.write(MNEMONIC_KEY, '', 'default'); return store; }, null, 0],
    ['an unreadable phrase stops after spooling the wake-up', async () => phraseUnreadable(), null, 1],
  ])('reading the phrase: %s', async (_, makeStore, phrase, notes) => {
    const handlerStore = await makeStore();
    const { spool } = await start({ store: handlerStore });
    expect(await readPhraseForWakeUp(handlerStore, spool, 'p-1', (l) => lines.push(l))).toBe(phrase);
    // Draining shows what was spooled, and also that the note carries the message ID passed to the
    // handler.
    const drained = await spool.drainSpool();
    expect(drained).toEqual(notes === 0 ? [] : [note('p-1')]);
  });

  it('a wake-up while the vault is locked writes exactly one line; the next unlocked start drains it', async () => {
    const app = await start();
    // The key holder is handed over without loading it here, as a push handler would start. On an
    // open vault the answer is false and no file appears, so the handler can go on.
    const handlerKeys = new VaultKeyHolder(store);
    expect(await spoolIfVaultLocked(handlerKeys, app.spool, 'open', (l) => lines.push(l))).toBe(false);
    expect(existsSync(app.spool.spoolFile)).toBe(false);

    await store.write(VAULT_PASSPHRASE_META_ENTRY, '{"set":true}', 'vault');
    const lockedKeys = new VaultKeyHolder(store);
    // Built by hand because `start` would load the keys first, and the holder has to reach
    // `spoolIfVaultLocked` untouched.
    const handlerSpool = new PushSpool({ secureStore: store, keys: lockedKeys, documentsFolder: folders.documents, log: (l) => lines.push(l), now: () => NOW });
    // Sealing takes only the public key, which the unlocked `app` start stored earlier; that is
    // why a locked launch can still write a record.
    expect(await spoolIfVaultLocked(lockedKeys, handlerSpool, 'w-1', (l) => lines.push(l))).toBe(true);
    expect(spoolLines(handlerSpool)).toHaveLength(2); // one line and its "\n"
    // The locked handler must end without a database key: it has spooled the wake-up and cannot
    // open the vault.
    expect(lockedKeys.databaseKeyHex).toBeNull();

    // Removing the entry unlocks the vault with its master key unchanged, so the spool key is the
    // same and the stored pair still opens the record.
    await store.delete(VAULT_PASSPHRASE_META_ENTRY);
    const next = await start({ ensurePair: false });
    expect(await next.spool.prepareAndDrain()).toEqual([note('w-1')]);
    expect(existsSync(next.spool.spoolFile)).toBe(false);
  });
});
