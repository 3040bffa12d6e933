/*
 * Pins the stored and sent forms of an attachment record. Storage goes through attachmentToJson
 * and attachmentFromJson, which must return a written record unchanged, fill gaps with defaults
 * and answer null for input they refuse. Payloads use the same keys, but the local path is dropped
 * in both directions and a peer's file name is bounded. Example tables come first; generated
 * records and arbitrary JSON then test the same rules more widely.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FILE_NAME_MAX_CLUSTERS } from '../util/text.ts';
import {
  type AttachmentRecord,
  AttachmentKind,
  attachmentFromJson,
  attachmentFromPayload,
  attachmentKindText,
  attachmentToJson,
  attachmentToPayload,
  createAttachmentRecord,
} from './attachment-record.ts';

/**
 * Every key that can be left out holds a value that gets written, so this record yields all 13
 * keys. A duration of 0 counts as a value; only null omits that key. Tests that need a variation
 * spread it into a new object and leave this one as it is.
 */
const full: AttachmentRecord = {
  fileId: '7f3a9c',
  downloadUrl: 'http://127.0.0.1:4480/file/7f3a9c',
  contentType: 'image/jpeg',
  encryptionKeyHex: 'ab'.repeat(32),
  fileName: 'beach.jpg',
  sizeBytes: 48213,
  kind: AttachmentKind.image,
  durationMs: 0,
  inlinePreviewBase64: '/9j/4AAQ',
  localPath: '/tmp/media/beach.jpg',
  metadataScrubbed: true,
  scrubbedBytesRemoved: 1204,
  scrubbedFields: ['EXIF / GPS / XMP', 'Comment Tag'],
};

/**
 * Going through real JSON text matters: stringify drops undefined values and turns non-finite
 * numbers into null, which handing the object straight to the reader would not show.
 */
const roundTrip = (record: AttachmentRecord) => attachmentFromJson(JSON.parse(JSON.stringify(attachmentToJson(record))));

describe('attachment record JSON', () => {
  it('writes every key of a full record in field order and reads it back unchanged', () => {
    // Comparing the key list rather than the object makes order count, since toEqual ignores the
    // order of an object's keys.
    expect(Object.keys(attachmentToJson(full))).toEqual([
      'fileId',
      'downloadUrl',
      'contentType',
      'encryptionKeyHex',
      'fileName',
      'sizeBytes',
      'kind',
      'durationMs',
      'inlinePreviewBase64',
      'localPath',
      'metadataScrubbed',
      'scrubbedBytesRemoved',
      'scrubbedFields',
    ]);
    expect(roundTrip(full)).toEqual(full);
  });

  // An unknown kind does not fail the record, unlike a text field of the wrong type. The defaults
  // differ by field: a missing size is 0, while a missing duration is null, so that a stored 0
  // stays distinct from none.
  it('reads an unknown kind as a file with the defaults, and writes back only the seven always-written keys', () => {
    const record = attachmentFromJson({ kind: 'sticker' });
    expect(record).toEqual({
      fileId: '',
      downloadUrl: '',
      contentType: 'application/octet-stream',
      encryptionKeyHex: '',
      fileName: 'attachment',
      sizeBytes: 0,
      kind: 'file',
      durationMs: null,
      inlinePreviewBase64: null,
      localPath: null,
      metadataScrubbed: false,
      scrubbedBytesRemoved: 0,
      scrubbedFields: [],
    });
    expect(attachmentToJson(record!)).toEqual({
      fileId: '',
      downloadUrl: '',
      contentType: 'application/octet-stream',
      encryptionKeyHex: '',
      fileName: 'attachment',
      sizeBytes: 0,
      kind: 'file',
    });
  });

  it('reads JSON nulls as the defaults, like missing keys', () => {
    // Built from the full record's output, so all 13 keys are present and each holds null.
    const nulls = Object.fromEntries(Object.keys(attachmentToJson(full)).map((key) => [key, null]));
    expect(attachmentFromJson(nulls)).toEqual(attachmentFromJson({}));
  });

  it.each([
    ['scrubber flag false', { metadataScrubbed: false }, 'metadataScrubbed'],
    ['no bytes removed', { scrubbedBytesRemoved: 0 }, 'scrubbedBytesRemoved'],
    ['no labels', { scrubbedFields: [] }, 'scrubbedFields'],
    ['no duration', { durationMs: null }, 'durationMs'],
    ['no preview', { inlinePreviewBase64: null }, 'inlinePreviewBase64'],
    ['no local copy', { localPath: null }, 'localPath'],
  ] as const)('leaves out the key when there is %s', (_name, change, key) => {
    const json = attachmentToJson({ ...full, ...change });
    expect(json).not.toHaveProperty(key);
    // One key of 13 is gone, so a count of 12 shows that the change took no other key with it.
    expect(Object.keys(json)).toHaveLength(12);
  });

  it('reads every kind by its member name and gives each its text form', () => {
    for (const name of ['image', 'video', 'gif', 'voiceNote', 'file'] as const) {
      expect(attachmentFromJson({ kind: name })?.kind).toBe(name);
    }
    // The prefixed text is one-way: reading it back as a kind gives a file, as the next check
    // shows.
    expect(attachmentKindText(AttachmentKind.voiceNote)).toBe('AttachmentKind.voiceNote');
    // Only the bare member name counts in JSON.
    expect(attachmentFromJson({ kind: 'AttachmentKind.video' })?.kind).toBe('file');
    // A number is not taken as a position in the list of kinds.
    expect(attachmentFromJson({ kind: 3 })?.kind).toBe('file');
  });

  it('truncates numbers toward zero and ignores integer fields that hold no finite number', () => {
    const record = attachmentFromJson({
      sizeBytes: 1023.9,
      durationMs: -2.5,
      scrubbedBytesRemoved: -0.4,
    });
    // Truncation differs from rounding down below zero: -2.5 becomes -2, where Math.floor would
    // give -3.
    expect(record).toMatchObject({ sizeBytes: 1023, durationMs: -2, scrubbedBytesRemoved: 0 });
    // Truncating -0.4 gives -0, which === cannot tell from 0, so Object.is makes the check.
    expect(Object.is(record?.scrubbedBytesRemoved, -0)).toBe(false);
    // Nothing is converted: the text '12' is not parsed and true does not become 1. Each field
    // falls back to its own default, null for the duration and 0 for the two counts.
    expect(attachmentFromJson({ sizeBytes: '12', durationMs: true, scrubbedBytesRemoved: Infinity })).toMatchObject({
      sizeBytes: 0,
      durationMs: null,
      scrubbedBytesRemoved: 0,
    });
  });

  it('reads scrubbed labels only from a list, turning each element into text', () => {
    expect(attachmentFromJson({ scrubbedFields: ['IPTC Metadata', 7, true, null, { a: 1 }, [2]] })?.scrubbedFields).toEqual([
      'IPTC Metadata',
      '7',
      'true',
      'null',
      '{"a":1}',
      '[2]',
    ]);
    // A lone text is not wrapped into a list of one label; it is ignored and the record survives.
    expect(attachmentFromJson({ scrubbedFields: 'EXIF / GPS' })?.scrubbedFields).toEqual([]);
  });

  it.each([
    ['a number as file ID', { fileId: 42 }],
    ['an object as content type', { contentType: {} }],
    ['a bool as file name', { fileName: true }],
    ['a number as local path', { localPath: 1 }],
    ['a list as preview', { inlinePreviewBase64: ['x'] }],
    ['a text as scrubber flag', { metadataScrubbed: 'true' }],
    ['a number as scrubber flag', { metadataScrubbed: 1 }],
  ])('answers no record, without throwing, for %s', (_name, json) => {
    // The valid file ID comes first and the row is spread over it, so in every row but the first,
    // which replaces the ID itself, the refusal can only come from the field under test.
    expect(attachmentFromJson({ fileId: 'f1', ...json })).toBeNull();
  });

  // Lists need their own rows because typeof calls them objects too; a list holding one valid
  // record is not unwrapped.
  it.each([null, undefined, 'text', 42, true, [], [{ fileId: 'f1' }]])('answers no record for the non-object %j', (value) => {
    expect(attachmentFromJson(value)).toBeNull();
  });

  it('fills the fields not given with the defaults when building one', () => {
    // The explicit undefined must count as not given. A plain spread over the defaults would let
    // it overwrite null, and toEqual tells the two apart.
    const record = createAttachmentRecord({ fileId: 'local_fsv2_1', kind: AttachmentKind.gif, durationMs: undefined });
    expect(record).toEqual({ ...attachmentFromJson({}), fileId: 'local_fsv2_1', kind: 'gif' });
  });
});

describe('attachment records in payloads', () => {
  it("never take a local path from a peer's record, and never send ours; everything else is kept", () => {
    // Destructuring removes the path from the written form, so the next check demands every other
    // key unchanged.
    const { localPath: _ours, ...rest } = attachmentToJson(full);
    expect(attachmentToPayload(full)).toEqual(rest);
    expect(attachmentFromPayload(attachmentToJson(full))).toEqual({ ...full, localPath: null });
    // Unreadable stays unreadable: a wrong-typed path still fails the record, as in storage.
    expect(attachmentFromPayload({ localPath: 7 })).toBeNull();
    expect(attachmentFromPayload('x')).toBeNull();
  });

  it("cut a peer's file name to what a screen shows, keeping a normal one", () => {
    const named = (fileName: string) => attachmentFromPayload({ ...attachmentToJson(full), fileName })!.fileName;
    expect(named('holiday photo.jpg')).toBe('holiday photo.jpg');
    // The bound is 128 clusters, so 300,000 letters come back as 128.
    expect(named('x'.repeat(300_000))).toBe('x'.repeat(FILE_NAME_MAX_CLUSTERS));
    // Trimming leaves a blank name empty, and the default name then takes its place.
    expect(named('   ')).toBe('attachment');
  });
});

describe('attachment record properties', () => {
  const keys = Object.keys(attachmentToJson(full));
  const text = fc.string();
  // Texts may be empty and numbers negative, so the round trip also requires that an empty stored
  // file name is not replaced by the default and that an empty local path does not turn into null.
  const record: fc.Arbitrary<AttachmentRecord> = fc.record({
    fileId: text,
    downloadUrl: text,
    contentType: text,
    encryptionKeyHex: text,
    fileName: text,
    sizeBytes: fc.maxSafeInteger(),
    kind: fc.constantFrom('image', 'video', 'gif', 'voiceNote', 'file'),
    durationMs: fc.option(fc.maxSafeInteger(), { nil: null }),
    inlinePreviewBase64: fc.option(text, { nil: null }),
    localPath: fc.option(text, { nil: null }),
    metadataScrubbed: fc.boolean(),
    // The writer leaves out counts of 0 and below, so only those above 0 can come back.
    scrubbedBytesRemoved: fc.nat(),
    scrubbedFields: fc.array(text, { maxLength: 5 }),
  });

  it('reads arbitrary JSON, and objects of its own keys with arbitrary values, without throwing', () => {
    // Arbitrary JSON rarely hits a real key name, so this second source draws its keys from the
    // record's own and reaches the checks of the single fields.
    const ownKeys = fc.dictionary(fc.constantFrom(...keys), fc.jsonValue(), { maxKeys: keys.length });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), ownKeys), (value) => {
        const record = attachmentFromJson(value);
        // Both outcomes are allowed, null or a record with a text ID; an exception fails the
        // property.
        expect(record === null || typeof record.fileId === 'string').toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  it('reads back every record it writes', () => {
    fc.assert(
      fc.property(record, (r) => {
        expect(roundTrip(r)).toEqual(r);
      }),
    );
  });
});
