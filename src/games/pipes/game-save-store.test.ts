/*
 * Exercises the save store against real files, in a new temporary folder for each test. A test
 * usually puts the save and backup in place by hand, loads a store, and then compares the balance,
 * the calls to listeners and the text on disk. Because a store loads only once, reading the files
 * again takes a second store, which plays the part of a restarted process. Failure cases expect
 * promises that resolve and a state that stays usable in memory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_QB_COINS,
  GameSaveStore,
  type GameSaveState,
  addGameCurrency,
  loadGameSave,
} from './game-save-store.ts';

/**
 * Set anew before each test; the path helpers below are functions because no folder exists yet
 * when this module is evaluated.
 */
let dir: string;
const main = () => join(dir, 'ignition_save.json');
const backup = () => join(dir, 'ignition_save.bak.json');
const temp = () => join(dir, 'ignition_save.json.tmp');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sarvo-game-save-'));
});

afterEach(() => {
  // `force` keeps the clean-up from failing if the folder is already gone.
  rmSync(dir, { recursive: true, force: true });
});

/** A save as the game writes it, with keys this store does not read. */
const gameWritten = {
  stars: { '3': 2, '7': 0 },
  selectedSkin: 'copper',
  qbCoins: 240,
  unlockedSkins: ['steel', 'copper'],
  ownedRelics: { badge_7: 2 },
};

/**
 * Gives a new store on each call, so it reads whatever the files hold at that moment.
 */
async function loadedStore(): Promise<GameSaveStore> {
  const store = new GameSaveStore(dir);
  await loadGameSave(store);
  return store;
}

describe('loadGameSave', () => {
  it('reads the save, keeping every stored key, and tells the listeners', async () => {
    writeFileSync(main(), JSON.stringify(gameWritten));
    // The backup holds another balance, so reading 240 proves that the save itself was used.
    writeFileSync(backup(), JSON.stringify({ qbCoins: 1 }));
    const store = new GameSaveStore(dir);
    const heard: GameSaveState[] = [];
    store.addListener((s) => heard.push(s));

    await loadGameSave(store);

    expect(store.loaded).toBe(true);
    expect(store.state.qbCoins).toBe(240);
    expect(store.state.fields).toEqual(gameWritten);
    expect(heard).toEqual([store.state]);
  });

  // A null text means that the file is not created. The first three cases count as blank and the
  // others as unusable, but the store turns to the backup for both. The last one is sound JSON and
  // is refused only because its balance is a string.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['white space only', ' \n\t '],
    // An undecodable save falls back too, so the next save cannot overwrite a good backup.
    ['not JSON', '{"qbCoins": 24'],
    ['a JSON array', '[1,2,3]'],
    ['wrong-typed balance', '{"qbCoins":"240"}'],
  ])('falls back to "ignition_save.bak.json" when the save is %s', async (_label, mainText) => {
    if (mainText !== null) writeFileSync(main(), mainText);
    writeFileSync(backup(), JSON.stringify({ ...gameWritten, qbCoins: 77 }));
    const store = await loadedStore();
    expect(store.state.qbCoins).toBe(77);
    expect(store.state.fields.selectedSkin).toBe('copper');
  });

  // In the second case the backup parses, but a boolean balance makes it unusable as well. With
  // neither file usable the state is never replaced, so there is no change to announce, yet the
  // load still counts as finished.
  it.each([
    ['no files at all', null, null],
    ['garbage in both files', 'not json', '{"qbCoins": true}'],
    ['a blank save and a blank backup', '  ', ''],
  ])('keeps the default state with %s, loaded and without telling listeners', async (_label, mainText, bakText) => {
    if (mainText !== null) writeFileSync(main(), mainText);
    if (bakText !== null) writeFileSync(backup(), bakText);
    const store = new GameSaveStore(dir);
    let told = 0;
    store.addListener(() => told++);
    await expect(loadGameSave(store)).resolves.toBeUndefined();
    expect(store.loaded).toBe(true);
    expect(store.state.qbCoins).toBe(DEFAULT_QB_COINS);
    expect(told).toBe(0);
  });

  it('keeps the default state when the documents folder does not exist', async () => {
    const store = new GameSaveStore(join(dir, 'missing'));
    await expect(loadGameSave(store)).resolves.toBeUndefined();
    expect(store.loaded).toBe(true);
    expect(store.state.qbCoins).toBe(DEFAULT_QB_COINS);
  });

  it('truncates the balance and reads a null balance as the default', async () => {
    writeFileSync(main(), '{"qbCoins":12.9}');
    // Each call builds its own store, so the second one sees the rewritten file. 12.9 truncates to
    // 12, while null counts as an absent balance and gives 100 rather than a fall back to the
    // backup.
    expect((await loadedStore()).state.qbCoins).toBe(12);
    writeFileSync(main(), '{"qbCoins":null,"sound":false}');
    expect((await loadedStore()).state.qbCoins).toBe(DEFAULT_QB_COINS);
  });

  it('loads once: concurrent callers share one load and a later call changes nothing', async () => {
    writeFileSync(main(), '{"qbCoins":5}');
    const store = new GameSaveStore(dir);
    const first = loadGameSave(store);
    const second = loadGameSave(store);
    // The very same promise is expected, not just an equal result: the pending load is stored
    // before the first read completes, so the second caller finds it.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(store.state.qbCoins).toBe(5);

    // The changed file must go unnoticed, since reading it again would throw away changes made in
    // memory.
    writeFileSync(main(), '{"qbCoins":999}');
    await loadGameSave(store);
    expect(store.state.qbCoins).toBe(5);
  });
});

describe('addGameCurrency', () => {
  it('adds to the balance, tells the listeners, and writes the save and its backup', async () => {
    writeFileSync(main(), JSON.stringify(gameWritten));
    const store = await loadedStore();
    const heard: number[] = [];
    store.addListener((s) => heard.push(s.qbCoins));

    await addGameCurrency(store, 15);

    // 240 + 15 = 255, announced exactly once.
    expect(heard).toEqual([255]);
    // The spread leaves `qbCoins` in its third place and only swaps the value, so the files can be
    // compared as exact text, key order included.
    const expectedText = JSON.stringify({ ...gameWritten, qbCoins: 255 });
    expect(readFileSync(main(), 'utf8')).toBe(expectedText);
    expect(readFileSync(backup(), 'utf8')).toBe(expectedText);
    // The rename moves the temporary file over the save, so none is left after a complete write.
    expect(existsSync(temp())).toBe(false);

    // A new process reads back every key, in the order the game wrote them.
    const reloaded = await loadedStore();
    expect(reloaded.state.qbCoins).toBe(255);
    expect(Object.keys(reloaded.state.fields)).toEqual(Object.keys(gameWritten));
    expect(reloaded.state.fields).toEqual({ ...gameWritten, qbCoins: 255 });
  });

  it('starts a first save from the default balance', async () => {
    const store = await loadedStore();
    await addGameCurrency(store, 15);
    // With nothing loaded there are no other keys to carry, so the file holds the balance alone:
    // 100 + 15 = 115.
    expect(JSON.parse(readFileSync(main(), 'utf8'))).toEqual({ qbCoins: DEFAULT_QB_COINS + 15 });
  });

  // Such amounts return before the store is touched, so there is neither an event nor a file.
  it.each([0, -5])('does nothing for an amount of %i', async (amount) => {
    const store = await loadedStore();
    let told = 0;
    store.addListener(() => told++);
    await addGameCurrency(store, amount);
    expect(store.state.qbCoins).toBe(DEFAULT_QB_COINS);
    expect(told).toBe(0);
    expect(existsSync(main())).toBe(false);
  });

  it('ends with both files holding the last balance when credits overlap', async () => {
    const store = await loadedStore();
    const saves = [];
    // The credits are started without waiting. Each one raises the balance at once and only its
    // write is queued, so no credit is lost: 100 + 20 × 15 = 400. The writes run one after
    // another, which keeps two of them from using the one temporary file together.
    for (let i = 0; i < 20; i++) saves.push(addGameCurrency(store, 15));
    await Promise.all(saves);
    const expected = { qbCoins: DEFAULT_QB_COINS + 20 * 15 };
    expect(JSON.parse(readFileSync(main(), 'utf8'))).toEqual(expected);
    expect(JSON.parse(readFileSync(backup(), 'utf8'))).toEqual(expected);
    expect(existsSync(temp())).toBe(false);
  });

  it('keeps the new balance in memory and never rejects when saving fails', async () => {
    // The folder does not exist, so opening the temporary file fails. The store swallows that
    // error and the credited balance of 115 remains in memory.
    const store = new GameSaveStore(join(dir, 'missing'));
    await loadGameSave(store);
    await expect(addGameCurrency(store, 15)).resolves.toBeUndefined();
    expect(store.state.qbCoins).toBe(DEFAULT_QB_COINS + 15);
  });
});
