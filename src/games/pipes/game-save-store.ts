// The pipe game's save: one JSON object in the documents folder, loaded once per process and
// written back after every change. Only the QB balance is read here; every other key of the
// stored object is carried through unchanged, so saving never drops what the game wrote.
//
// Files, all in the documents folder:
//   "ignition_save.json"      the save
//   "ignition_save.json.tmp"  written first, then renamed over the save
//   "ignition_save.bak.json"  a copy written after the rename, read when the save is unusable
import { open, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { TypedEmitter } from '../../util/typed-emitter.ts';
import type { JsonObject } from '../json-fields.ts';

export const GAME_SAVE_FILE = 'ignition_save.json';
export const GAME_SAVE_TEMP_FILE = 'ignition_save.json.tmp';
export const GAME_SAVE_BACKUP_FILE = 'ignition_save.bak.json';

/** The QB balance of a new player. */
export const DEFAULT_QB_COINS = 100;

export interface GameSaveState {
  /** The in-game currency (QB) balance. */
  readonly qbCoins: number;
  /** Every key of the stored object, as read; written back as it is, with `qbCoins` updated. */
  readonly fields: Readonly<JsonObject>;
}

export const DEFAULT_GAME_SAVE_STATE: GameSaveState = Object.freeze({
  qbCoins: DEFAULT_QB_COINS,
  fields: Object.freeze({}),
});

/**
 * Decodes a stored save. It must be a JSON object whose `qbCoins`, when present and not null, is
 * a number (truncated to an integer); anything else gives none, so the caller keeps the state it
 * has rather than running on a half-read save.
 */
export function gameSaveFromJson(value: unknown): GameSaveState | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as JsonObject;
  const raw = fields.qbCoins;
  if (raw === undefined || raw === null) return { qbCoins: DEFAULT_QB_COINS, fields };
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  return { qbCoins: Math.trunc(raw) || 0, fields };
}

/** The object to store: the loaded keys in their order, `qbCoins` in its place (or appended). */
export function gameSaveToJson(state: GameSaveState): JsonObject {
  return { ...state.fields, qbCoins: state.qbCoins };
}

type ReadOutcome = GameSaveState | 'blank' | 'unusable';

/** Reads one save file: missing or white space only is blank; unreadable or undecodable is unusable. */
async function readSaveFile(path: string): Promise<ReadOutcome> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'blank' : 'unusable';
  }
  if (text.trim() === '') return 'blank';
  try {
    return gameSaveFromJson(JSON.parse(text)) ?? 'unusable';
  } catch {
    return 'unusable';
  }
}

/** Writes the text to a file, replacing it, and flushes it to storage before returning. */
async function writeFileFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

type GameSaveEvents = { changed: GameSaveState };

export class GameSaveStore {
  private current: GameSaveState = DEFAULT_GAME_SAVE_STATE;
  private loadFinished = false;
  private pendingLoad: Promise<void> | null = null;
  private saveChain: Promise<void> = Promise.resolve();
  private readonly events = new TypedEmitter<GameSaveEvents>();

  constructor(readonly documentsDir: string) {}

  get state(): GameSaveState {
    return this.current;
  }

  /** True once a load has finished, whatever its outcome. */
  get loaded(): boolean {
    return this.loadFinished;
  }

  /** Calls the listener after every change of the state; returns the function that removes it. */
  addListener(listener: (state: GameSaveState) => void): () => void {
    return this.events.on('changed', listener);
  }

  /**
   * Loads the save once per process. Concurrent callers share the pending load; a call after it
   * finished does nothing. It never rejects: whatever goes wrong leaves the state as it was.
   */
  load(): Promise<void> {
    if (this.loadFinished) return Promise.resolve();
    this.pendingLoad ??= this.readSave().finally(() => {
      this.loadFinished = true;
      this.pendingLoad = null;
    });
    return this.pendingLoad;
  }

  /**
   * Replaces the state, tells the listeners and saves. The returned promise settles when that
   * save has finished (it never rejects); callers need not wait for it.
   */
  update(transform: (state: GameSaveState) => GameSaveState): Promise<void> {
    this.current = transform(this.current);
    this.events.emit('changed', this.current);
    return this.save();
  }

  /**
   * Writes the current state through the temporary file and a rename, then the backup. Saves
   * run one after another, each writing the state current when it starts, so overlapping
   * changes can never interleave their writes and the files end holding the latest state.
   * Failures are ignored; the next change tries again.
   */
  save(): Promise<void> {
    const run = this.saveChain.then(() => this.writeSave());
    this.saveChain = run;
    return run;
  }

  private async readSave(): Promise<void> {
    try {
      let outcome = await readSaveFile(join(this.documentsDir, GAME_SAVE_FILE));
      // The backup stands in for a save that is missing or blank, and also for one that cannot
      // be decoded: otherwise the next change would write a new player's state over both files.
      if (typeof outcome === 'string') outcome = await readSaveFile(join(this.documentsDir, GAME_SAVE_BACKUP_FILE));
      if (typeof outcome === 'string') return;
      this.current = outcome;
      this.events.emit('changed', outcome);
    } catch {
      // Whatever went wrong, the state stays as it was.
    }
  }

  private async writeSave(): Promise<void> {
    try {
      const text = JSON.stringify(gameSaveToJson(this.current));
      const main = join(this.documentsDir, GAME_SAVE_FILE);
      const temp = join(this.documentsDir, GAME_SAVE_TEMP_FILE);
      await writeFileFlushed(temp, text);
      await rename(temp, main);
      await writeFileFlushed(join(this.documentsDir, GAME_SAVE_BACKUP_FILE), text);
    } catch {
      // A failed save leaves the state in memory; the next change saves again.
    }
  }
}

/** Loads the game save once per process (start-up awaits this). Never rejects. */
export function loadGameSave(store: GameSaveStore): Promise<void> {
  return store.load();
}

/**
 * Adds QB to the balance, tells the store's listeners and saves. An amount of 0 or less does
 * nothing. The returned promise settles when the save has finished and never rejects.
 */
export function addGameCurrency(store: GameSaveStore, amount: number): Promise<void> {
  if (!(amount > 0)) return Promise.resolve();
  return store.update((state) => ({ ...state, qbCoins: state.qbCoins + amount }));
}
