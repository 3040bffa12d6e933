/*
 * Checks the profile model as plain functions, with no component or RPC. The card tests call the
 * text and colour helpers directly. The editor tests fold a list of events over the state made
 * from a stored view, then read the result through the save request, the pick to discard and the
 * photo caption.
 */
import { describe, expect, it } from 'vitest';
import type { ProfileView } from '../../rpc/profile-views.ts';
import {
  accentColorOf,
  ADD_PHOTO_TEXT,
  cardBioLine,
  cardNameLine,
  CHANGE_PHOTO_TEXT,
  editorReducer,
  editorStateOf,
  photoCaption,
  photoOptions,
  pickToDiscard,
  saveRequestOf,
  type EditorEvent,
} from './profile-model.ts';

/**
 * The defaults describe a named profile without a photo, so a test names just the fields its case
 * depends on.
 */
const view = (fields: Partial<ProfileView> = {}): ProfileView => ({ displayName: 'Alice', bio: '', avatarColorIndex: 0, hasPhoto: false, photoVersion: 0, ...fields });

describe('the profile card', () => {
  it.each([
    ['Alice', '@Alice'],
    ['  Bo  ', '@Bo'],
    ['', '@Freedom'],
    ['   ', '@Freedom'],
  ])('name %j reads %j', (name, line) => {
    expect(cardNameLine(name)).toBe(line);
  });

  it('shows the trimmed bio, or the muted hint when there is none', () => {
    expect(cardBioLine(' hiking ')).toEqual({ text: 'hiking', muted: false });
    expect(cardBioLine(' \n ')).toEqual({ text: 'Tap to add status / bio', muted: true });
  });

  it.each([
    [0, '#6366F1'],
    [5, '#10B981'],
    [8, '#06B6D4'],
    [-1, '#10B981'],
    [Number.NaN, '#6366F1'],
  ])('accent index %d is colour %s (taken modulo six)', (index, color) => {
    // The index wraps in both directions: 8 % 6 is 2, while -1 % 6 is -1 in JavaScript and becomes
    // 5 once six is added. NaN has no remainder to use and counts as 0.
    expect(accentColorOf(index)).toBe(color);
  });
});

describe('the profile editor', () => {
  // An empty event list gives back the opening state unchanged, which is what the "untouched" case
  // relies on.
  const run = (events: EditorEvent[], from = view()) => events.reduce(editorReducer, editorStateOf(from));

  it.each<[string, EditorEvent[], boolean, ReturnType<typeof saveRequestOf>['photo'], string | null]>([
    // what happened, events, saved, photo sent, pick deleted on close
    ['untouched', [], true, { kind: 'keep' }, null],
    ['a pick saved', [{ kind: 'picked', pickId: 'p1' }], true, { kind: 'picked', pickId: 'p1' }, null],
    ['a pick, then closed unsaved', [{ kind: 'picked', pickId: 'p1' }], false, { kind: 'picked', pickId: 'p1' }, 'p1'],
    ['a pick replaced by another', [{ kind: 'picked', pickId: 'p1' }, { kind: 'picked', pickId: 'p2' }], true, { kind: 'picked', pickId: 'p2' }, null],
    ['a pick, then removed and saved', [{ kind: 'picked', pickId: 'p1' }, { kind: 'remove' }], true, { kind: 'remove' }, 'p1'],
    ['the stored photo removed', [{ kind: 'remove' }], true, { kind: 'remove' }, null],
  ])('%s', (_what, events, saved, photo, discarded) => {
    const state = run(events);
    expect(saveRequestOf(state).photo).toEqual(photo);
    // Removing changes the photo but keeps the pick's id, so p1 is still due for deletion after a
    // save that sends "remove".
    expect(pickToDiscard(state, saved)).toBe(discarded);
  });

  it('sends the typed fields and the chosen accent as they are (the core trims and names a blank "Anonymous")', () => {
    const state = run([{ kind: 'name', value: '  ' }, { kind: 'bio', value: ' hi ' }, { kind: 'accent', index: 4 }], view({ avatarColorIndex: 13 }));
    expect(saveRequestOf(state)).toEqual({ name: '  ', bio: ' hi ', accentIndex: 4, photo: { kind: 'keep' } });
    // A stored index beyond the palette is reduced on opening: 13 % 6 is 1.
    expect(editorStateOf(view({ avatarColorIndex: 13 })).accentIndex).toBe(1);
  });

  it('offers "Remove Custom Photo" and the change caption only while a photo shows', () => {
    const labels = (shown: boolean) => photoOptions(shown).map((o) => o.label);
    expect(labels(false)).toEqual(['Take Photo', 'Choose from Gallery']);
    expect(labels(true)).toEqual(['Take Photo', 'Choose from Gallery', 'Remove Custom Photo']);

    const withStored = view({ hasPhoto: true });
    expect(photoCaption(editorStateOf(withStored), withStored)).toBe(CHANGE_PHOTO_TEXT);
    // The view still says a photo is stored here; the caption changes because the editor's own
    // state is now "none".
    expect(photoCaption(run([{ kind: 'remove' }], withStored), withStored)).toBe(ADD_PHOTO_TEXT);
    expect(photoCaption(editorStateOf(view()), view())).toBe(ADD_PHOTO_TEXT);
    expect(photoCaption(run([{ kind: 'picked', pickId: 'p1' }]), view())).toBe(CHANGE_PHOTO_TEXT);
  });
});
