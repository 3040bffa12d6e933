/*
 * Runs the metadata scrubber over small hand-built images and compares the output byte for byte.
 * The builders assemble JPEG segments and PNG chunks from plain number arrays, the table pairs
 * such inputs with what must remain, and one shared test body runs every row. Rows cover what is
 * cut, where the walk stops on malformed data, and inputs that must pass unread. A smaller test
 * covers the text made from a record's list of cut labels.
 */
import { describe, expect, it } from 'vitest';
import { createAttachmentRecord, type AttachmentKind } from '../vault/attachment-record.ts';
import { scrubImageMetadata, scrubReportText } from './image-scrub.ts';

// Fixture builders. A JPEG segment is 0xFF, its marker, a two-byte length counting itself and the
// payload; a PNG chunk is a four-byte data length, the type, the data and a CRC (zeros: the walk
// does not check CRCs).
const payload = (size: number, fill: number) => Array.from({ length: size }, (_, i) => (fill + i) & 0x7f);
/**
 * A payload of 40 bytes gives a length field of 42 (0x00, 0x2a) and 44 bytes in all. Payload bytes
 * stay below 0x80, so none can pass for the 0xff that opens a marker.
 */
const segment = (marker: number, size: number) => [0xff, marker, (size + 2) >> 8, (size + 2) & 0xff, ...payload(size, marker)];
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
/**
 * Adds no end-of-image marker: SCAN brings its own, and the rows on trailing bytes need the input
 * to end elsewhere.
 */
const jpeg = (...parts: number[][]) => [...SOI, ...parts.flat()];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The two high length bytes are fixed at zero, so a size must stay below 65536. Length, type and
 * CRC add 12 bytes: a 'tEXt' of 17 takes 29.
 */
const chunk = (type: string, size: number) => [0, 0, size >> 8, size & 0xff, ...ascii(type), ...payload(size, size), 0, 0, 0, 0];
const PNG_SIG = [137, 80, 78, 71, 13, 10, 26, 10];
const png = (...chunks: number[][]) => [...PNG_SIG, ...chunks.flat()];

const APP0 = segment(0xe0, 14);
const APP1 = segment(0xe1, 40);
const APP2 = segment(0xe2, 20);
const APP13 = segment(0xed, 9);
const DQT = segment(0xdb, 5);
const COM = segment(0xfe, 6);
const COM_SHORT = segment(0xfe, 3);
// Start of scan, then entropy-coded data that happens to hold what looks like a comment segment.
const SCAN = [...segment(0xda, 8), 0x12, 0xff, 0x00, ...segment(0xfe, 3), 0x34, ...EOI];
const IHDR = chunk('IHDR', 13);
const IDAT = chunk('IDAT', 30);
const IEND = chunk('IEND', 0);

/**
 * Read as an image this would lose its comment, so the rows that send it as a file or GIF show
 * that the kind alone holds the scrubber back.
 */
const JPEG_WITH_COMMENT = jpeg(COM, SCAN);

interface Case {
  readonly name: string;
  readonly input: number[];
  readonly kind?: AttachmentKind;
  /** The output; omitted when the input must come back unchanged. */
  readonly output?: number[];
  readonly labels?: string[];
  /**
   * Worked out from the lengths of the cut parts, apart from the output: the first row expects 44
   * + 10 + 7 = 61.
   */
  readonly removed?: number;
  /**
   * Tells that the input was read as JPEG or PNG, not that something was cut: the start-of-scan
   * row removes nothing and still expects true.
   */
  readonly scrubbed: boolean;
}

/**
 * Two rows sit on either side of the 12-byte minimum. In the one of exactly 12, the comment starts
 * at index 2 with length 6 and so ends at 2 + 2 + 6 = 10; bytes 0, 1, 10 and 11 remain. The
 * 11-byte one comes back with its comment in place.
 */
const cases: Case[] = [
  {
    name: 'JPEG: APP1 and two comments cut, the other segments and the scan kept',
    input: jpeg(APP0, APP1, COM, DQT, COM_SHORT, SCAN),
    output: jpeg(APP0, DQT, SCAN),
    labels: ['EXIF / GPS / XMP', 'Comment Tag'],
    removed: APP1.length + COM.length + COM_SHORT.length,
    scrubbed: true,
  },
  {
    name: 'JPEG: colour profile and IPTC cut, a restart marker kept as two bytes',
    input: jpeg(APP13, [0xff, 0xd0], APP2, DQT, SCAN),
    output: jpeg([0xff, 0xd0], DQT, SCAN),
    labels: ['IPTC Metadata', 'Camera ICC Profile'],
    scrubbed: true,
  },
  {
    name: 'JPEG: an APP1 whose length runs past the end is kept whole from its marker',
    input: jpeg(COM, [0xff, 0xe1, 0x01, 0x00], payload(20, 1)),
    output: jpeg([0xff, 0xe1, 0x01, 0x00], payload(20, 1)),
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'JPEG: a segment length of 1 stops the walk there',
    input: jpeg(COM, [0xff, 0xe1, 0x00, 0x01], payload(8, 2)),
    output: jpeg([0xff, 0xe1, 0x00, 0x01], payload(8, 2)),
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'JPEG: fill bytes before a marker are dropped',
    input: jpeg([0xff, 0xff, 0xff], APP0, [0xff, 0xff], COM, DQT, SCAN),
    output: jpeg(APP0, DQT, SCAN),
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'JPEG: start of scan keeps everything after it, comment-like bytes included',
    input: jpeg(DQT, SCAN),
    scrubbed: true,
  },
  {
    name: 'JPEG: bytes that are not a marker are kept to the end',
    input: jpeg(COM, [0x42], APP1, EOI),
    output: jpeg([0x42], APP1, EOI),
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'JPEG: trailing fill bytes are dropped',
    input: jpeg(APP0, COM, DQT, [0xff, 0xff, 0xff]),
    output: jpeg(APP0, DQT),
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'JPEG: a single trailing byte is dropped',
    input: jpeg(APP0, DQT, [0x42]),
    output: jpeg(APP0, DQT),
    scrubbed: true,
  },
  {
    name: 'JPEG of exactly 12 bytes is read',
    input: [0xff, 0xd8, 0xff, 0xfe, 0x00, 0x06, 0x41, 0x42, 0x43, 0x44, 0xff, 0xd9],
    output: [0xff, 0xd8, 0xff, 0xd9],
    labels: ['Comment Tag'],
    scrubbed: true,
  },
  {
    name: 'PNG: a text chunk before IDAT and junk after IEND are gone',
    input: png(IHDR, chunk('tEXt', 17), IDAT, IEND, [1, 2, 3]),
    output: png(IHDR, IDAT, IEND),
    labels: ['Embedded Text Tags'],
    removed: chunk('tEXt', 17).length + 3,
    scrubbed: true,
  },
  {
    name: 'PNG: whole chunks after IEND are dropped unread',
    input: png(IHDR, IDAT, IEND, chunk('tEXt', 4), IDAT),
    output: png(IHDR, IDAT, IEND),
    scrubbed: true,
  },
  {
    name: 'PNG: EXIF, timestamp and the three text chunks cut, each label once',
    input: png(IHDR, chunk('eXIf', 24), chunk('tIME', 7), chunk('zTXt', 11), IDAT, chunk('iTXt', 5), IEND),
    output: png(IHDR, IDAT, IEND),
    labels: ['EXIF / GPS', 'Creation Timestamp', 'Embedded Text Tags'],
    scrubbed: true,
  },
  {
    name: 'PNG: a chunk running past the end is kept to the end',
    input: png(IHDR, chunk('tEXt', 4), [0, 0, 0x10, 0, ...ascii('IDAT')], payload(30, 5)),
    output: png(IHDR, [0, 0, 0x10, 0, ...ascii('IDAT')], payload(30, 5)),
    labels: ['Embedded Text Tags'],
    scrubbed: true,
  },
  {
    name: 'PNG: a tail too short for a chunk is dropped when there is no IEND',
    input: png(IHDR, IDAT, [0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7]),
    output: png(IHDR, IDAT),
    scrubbed: true,
  },
  { name: 'GIF passes unchanged', input: [...ascii('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, ...ascii('!\xfe comment ;')], scrubbed: false },
  { name: 'WebP passes unchanged', input: [...ascii('RIFF'), 40, 0, 0, 0, ...ascii('WEBPVP8X'), ...payload(20, 3), ...ascii('EXIF'), ...payload(12, 4)], scrubbed: false },
  { name: 'video passes unchanged', input: [0, 0, 0, 0x18, ...ascii('ftypmp42'), ...payload(16, 9)], kind: 'video', scrubbed: false },
  { name: 'JPEG sent as a file passes unchanged', input: JPEG_WITH_COMMENT, kind: 'file', scrubbed: false },
  { name: 'JPEG sent as a GIF kind passes unchanged', input: JPEG_WITH_COMMENT, kind: 'gif', scrubbed: false },
  { name: 'input shorter than 12 bytes passes unchanged', input: [0xff, 0xd8, 0xff, 0xfe, 0x00, 0x05, 0x41, 0x42, 0x43, 0xff, 0xd9], scrubbed: false },
];

describe('scrubImageMetadata', () => {
  it.each(cases)('$name', ({ input, kind = 'image', output = input, labels = [], removed, scrubbed }) => {
    // The input is a view into the middle of a larger buffer, as a slice of a read file would be.
    const backing = new Uint8Array(input.length + 7).fill(0xee);
    // Three filler bytes lie before the input and four after it; code that read the whole buffer
    // instead of the view would bring 0xee into the output.
    backing.set(input, 3);
    const view = backing.subarray(3, 3 + input.length);

    const result = scrubImageMetadata(view, kind);

    expect([...result.bytes]).toEqual(output);
    expect(result.removedLabels).toEqual(labels);
    expect(result.bytesRemoved).toBe(input.length - output.length);
    if (removed !== undefined) expect(result.bytesRemoved).toBe(removed);
    expect(result.scrubbed).toBe(scrubbed);
    // The caller's bytes must come through untouched: kept ranges are copied to a new array, not
    // shifted in place.
    expect([...backing.subarray(3, 3 + input.length)]).toEqual(input);
  });
});

describe('scrubReportText', () => {
  it('joins the labels, or says nothing was found', () => {
    const found = createAttachmentRecord({ kind: 'image', metadataScrubbed: true, scrubbedFields: ['EXIF / GPS / XMP', 'Comment Tag'] });
    expect(scrubReportText(found)).toBe('EXIF / GPS / XMP, Comment Tag');
    // With no fields given the record's list is empty, which selects the fixed sentence.
    expect(scrubReportText(createAttachmentRecord({ kind: 'image', metadataScrubbed: true }))).toBe('No invasive camera GPS or EXIF markers found');
  });
});
