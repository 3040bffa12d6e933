// Cutting embedded metadata out of images before they are sealed and sent: JPEG segments (EXIF
// and GPS, colour profiles, IPTC, comments) and PNG chunks (EXIF, text tags, timestamps). Only
// JPEG and PNG are read; every other format passes unchanged. Pure: no Node or DOM imports.
//
// Both walks only decide which ranges of the input to keep; the output is copied once at the end,
// so an image with thousands of tiny segments costs no more than one copy of its bytes.
import type { AttachmentKind, AttachmentRecord } from '../vault/attachment-record.ts';

export interface ScrubResult {
  /** Input length minus output length, never negative. */
  readonly bytesRemoved: number;
  readonly bytes: Uint8Array;
  /** Labels of what was cut, each once, in the order first met. */
  readonly removedLabels: readonly string[];
  /** True when the input was read as JPEG or PNG (only then is a record marked scrubbed). */
  readonly scrubbed: boolean;
}

/** Shorter inputs are not read as images at all. */
const MIN_SCRUB_LENGTH = 12;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10] as const;

/** JPEG markers whose segments are cut, with the label each adds. */
const JPEG_LABELS: ReadonlyMap<number, string> = new Map([
  [0xe1, 'EXIF / GPS / XMP'],
  [0xe2, 'Camera ICC Profile'],
  [0xed, 'IPTC Metadata'],
  [0xfe, 'Comment Tag'],
]);

/** PNG chunk types that are cut, with the label each adds. */
const PNG_LABELS: ReadonlyMap<string, string> = new Map([
  ['eXIf', 'EXIF / GPS'],
  ['tEXt', 'Embedded Text Tags'],
  ['zTXt', 'Embedded Text Tags'],
  ['iTXt', 'Embedded Text Tags'],
  ['tIME', 'Creation Timestamp'],
]);

const NO_MARKERS_TEXT = 'No invasive camera GPS or EXIF markers found';

export function scrubImageMetadata(bytes: Uint8Array, kind: AttachmentKind): ScrubResult {
  const unchanged: ScrubResult = { bytesRemoved: 0, bytes, removedLabels: [], scrubbed: false };
  if (kind !== 'image' || bytes.length < MIN_SCRUB_LENGTH) return unchanged;
  const out = new KeptRanges(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) walkJpeg(bytes, out);
  else if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) walkPng(bytes, out);
  else return unchanged;
  const result = out.build();
  return {
    bytesRemoved: Math.max(0, bytes.length - result.length),
    bytes: result,
    removedLabels: out.labels,
    scrubbed: true,
  };
}

/** What the scrubber cut, for the scrub report dialog. */
export function scrubReportText(record: AttachmentRecord): string {
  return record.scrubbedFields.length === 0 ? NO_MARKERS_TEXT : record.scrubbedFields.join(', ');
}

function walkJpeg(bytes: Uint8Array, out: KeptRanges): void {
  const length = bytes.length;
  out.keep(0, 2);
  let j = 2;
  while (j + 1 < length) {
    if (bytes[j] !== 0xff) {
      out.keep(j, length);
      return;
    }
    // Fill bytes: a run of 0xFF before the marker byte; only the last one is the marker's.
    while (j + 1 < length && bytes[j + 1] === 0xff) j += 1;
    if (j + 1 >= length) return;
    const marker = bytes[j + 1]!;
    if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd8)) {
      // Stand-alone markers carry no length.
      out.keep(j, j + 2);
      j += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) {
      // End of image, or start of scan: the entropy-coded data is never parsed, kept as it is.
      out.keep(j, length);
      return;
    }
    if (j + 4 <= length) {
      const segmentLength = bytes[j + 2]! * 256 + bytes[j + 3]!;
      const end = j + 2 + segmentLength;
      if (segmentLength > 1 && end <= length) {
        const label = JPEG_LABELS.get(marker);
        if (label === undefined) out.keep(j, end);
        else out.addLabel(label);
        j = end;
        continue;
      }
    }
    // No room for a length, a length too small to be one, or a segment past the end.
    out.keep(j, length);
    return;
  }
  // A single trailing byte is dropped.
}

function walkPng(bytes: Uint8Array, out: KeptRanges): void {
  const length = bytes.length;
  out.keep(0, PNG_SIGNATURE.length);
  let n: number = PNG_SIGNATURE.length;
  while (n + 12 <= length) {
    // Length (4), type (4), data (L), CRC (4); the CRC is not checked.
    const dataLength = bytes[n]! * 0x1000000 + bytes[n + 1]! * 0x10000 + bytes[n + 2]! * 0x100 + bytes[n + 3]!;
    const end = n + 12 + dataLength;
    if (end > length) {
      out.keep(n, length);
      return;
    }
    const type = String.fromCharCode(bytes[n + 4]!, bytes[n + 5]!, bytes[n + 6]!, bytes[n + 7]!);
    const label = PNG_LABELS.get(type);
    if (label === undefined) out.keep(n, end);
    else out.addLabel(label);
    if (type === 'IEND') return;
    n = end;
  }
  // Whatever follows the last whole chunk (or IEND) is dropped.
}

/** The ranges of the input to keep, in order, and the labels of what was cut. */
class KeptRanges {
  readonly labels: string[] = [];
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private total = 0;

  constructor(private readonly input: Uint8Array) {}

  keep(start: number, end: number): void {
    if (end <= start) return;
    const last = this.ends.length - 1;
    // Adjacent ranges merge, so an image with nothing cut is one range.
    if (last >= 0 && this.ends[last] === start) this.ends[last] = end;
    else {
      this.starts.push(start);
      this.ends.push(end);
    }
    this.total += end - start;
  }

  addLabel(label: string): void {
    if (!this.labels.includes(label)) this.labels.push(label);
  }

  build(): Uint8Array {
    const out = new Uint8Array(this.total);
    let at = 0;
    for (let i = 0; i < this.starts.length; i += 1) {
      const range = this.input.subarray(this.starts[i], this.ends[i]);
      out.set(range, at);
      at += range.length;
    }
    return out;
  }
}
