/*
 * Exercises the staging of uploaded files through its public calls: one-time handover, expiry, the
 * limits on size and on waiting files, and clearing. Time comes from a clock object the tests
 * advance by hand, and arrays filled with a known byte show whether the staging wiped the bytes it
 * let go or left them alone.
 */
import { describe, expect, it } from 'vitest';
import { CoreRequestError } from './core-api.ts';
import { MAX_UPLOAD_BYTES } from './file-routes.ts';
import { MAX_WAITING_UPLOADS, UploadStaging } from './upload-staging.ts';

function staging() {
  const clock = { now: 1_000_000 };
  return { clock, uploads: new UploadStaging({ now: () => clock.now }) };
}
const file = (fill: number, length = 64) => new Uint8Array(length).fill(fill);

describe('staged uploads', () => {
  it('hand each file over once, under an unguessable ID', () => {
    const { uploads } = staging();
    const a = file(1);
    const b = file(2);
    const idA = uploads.put(a);
    const idB = uploads.put(b);
    expect(idA).toMatch(/^[0-9a-f]{32}$/);
    expect(idB).not.toBe(idA);

    // Identity, not equality: the caller gets the very array that was put in, so the handover
    // makes no copy.
    expect(uploads.take(idB)).toBe(b);
    expect(uploads.take(idB)).toBeNull();
    expect(uploads.take('0'.repeat(32))).toBeNull();
    expect(uploads.take(idA)).toEqual(file(1));
    expect(uploads.waiting).toBe(0);
  });

  it('expire after their lifetime, zero-filled, and free their slot', () => {
    const { clock, uploads } = staging();
    const early = file(7);
    const earlyId = uploads.put(early);
    clock.now += 60_000;
    const late = file(8);
    const lateId = uploads.put(late);

    // 120 s after the first put.
    clock.now += 59_999;
    // 60,000 + 59,999 is 119,999 ms after the first put, one short of the lifetime, so both files
    // still wait.
    expect(uploads.waiting).toBe(2);
    // The boundary itself counts as expired, as the sweep lets go an entry whose expiry equals the
    // current time.
    clock.now += 1;
    expect(uploads.take(earlyId)).toBeNull();
    expect(early).toEqual(new Uint8Array(64));
    // The later file has its own lifetime.
    expect(uploads.take(lateId)).toEqual(file(8));

    for (let i = 0; i < MAX_WAITING_UPLOADS; i++) uploads.put(file(i));
    // The staging's own timer counts real time and does not fire here; the sweep at the start of
    // put has to free the four slots.
    clock.now += 120_000;
    expect(() => uploads.put(file(9))).not.toThrow();
  });

  it('refuse a fifth waiting file with the user text, and keep the refused bytes intact', () => {
    const { uploads } = staging();
    const ids = Array.from({ length: 4 }, (_, i) => uploads.put(file(i)));
    const fifth = file(5);
    const refusal = (() => {
      try {
        uploads.put(fifth);
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(CoreRequestError);
    expect((refusal as Error).message).toBe('Too many files are waiting to be sent; try again in a moment');
    // The limit is checked before anything is stored, so a refused array stays the caller's and
    // can be put again below.
    expect(fifth).toEqual(file(5));

    // A slot given back by a send can be taken again.
    uploads.take(ids[0]!);
    expect(uploads.put(fifth)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('refuse a file past the largest one a page may send', () => {
    const { uploads } = staging();
    expect(() => uploads.put(new Uint8Array(MAX_UPLOAD_BYTES + 1))).toThrow(new CoreRequestError('File too large'));
    expect(uploads.put(new Uint8Array(MAX_UPLOAD_BYTES))).toMatch(/^[0-9a-f]{32}$/);
  });

  it('zero-fill every waiting file when cleared', () => {
    const { uploads } = staging();
    const files = [file(3), file(4, 1000)];
    const ids = files.map((f) => uploads.put(f));
    uploads.clear();
    for (const f of files) expect(f.every((b) => b === 0)).toBe(true);
    for (const id of ids) expect(uploads.take(id)).toBeNull();
    expect(uploads.waiting).toBe(0);
  });
});
