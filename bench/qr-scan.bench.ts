// A camera scan in Chromium against real cores on a local network: Bob's fake camera plays a
// clip that is blank for 1 s and then shows Alice's code; measured from the first camera frame
// holding the code to the "Proximity Handshake" dialog painted. The baseline, measured in the
// same run: one frame interval of the camera (the median gap between its frames as the page saw
// them) plus one `jsqr` decode of that very frame (its pixels taken from the page at the size the
// page decodes, decoded here).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsqrPackage from 'jsqr';
import { create as createQr } from 'qrcode';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, ensureScreensBuilt } from '../test/helpers/core-process.ts';
import { startPeople } from '../test/helpers/people.ts';
import { median } from './harness.ts';

// The package is CommonJS: under Node its default import is the decoder itself.
const jsQR = jsqrPackage as unknown as typeof jsqrPackage.default;

const ROUNDS = 7;
const FPS = 10;
const BLANK_FRAMES = FPS; // 1 s
const CODE_FRAMES = 3 * FPS;
const SIDE = 320;
const WAIT_MS = 30_000;

/** A YUV4MPEG2 (4:2:0) clip: white for 1 s, then `text` as a QR code, dark on white. */
function writeScanClip(file: string, text: string): void {
  const [scale, quiet] = [6, 4];
  const modules = createQr(text, { errorCorrectionLevel: 'M' }).modules;
  if ((modules.size + 2 * quiet) * scale > SIDE) throw new Error('the code does not fit the frame');
  const offset = Math.floor((SIDE - modules.size * scale) / 2);
  const blank = Buffer.alloc(SIDE * SIDE, 235);
  const luma = Buffer.from(blank);
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (!modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) luma.fill(16, (offset + y * scale + dy) * SIDE + offset + x * scale, (offset + y * scale + dy) * SIDE + offset + (x + 1) * scale);
    }
  }
  const chroma = Buffer.alloc((SIDE / 2) * (SIDE / 2) * 2, 128);
  const frame = (l: Buffer) => Buffer.concat([Buffer.from('FRAME\n'), l, chroma]);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${SIDE} H${SIDE} F${FPS}:1 Ip A1:1 C420jpeg\n`),
      ...Array.from({ length: BLANK_FRAMES }, () => frame(blank)),
      ...Array.from({ length: CODE_FRAMES }, () => frame(luma)),
    ]),
  );
}

/**
 * Runs in the page before its own code: every camera stream the page opens is also played in a
 * tiny video of its own whose frames are watched. For each frame: when it arrived (page clock,
 * ms since the epoch); the first one with dark pixels (the code) is noted with its pixels.
 */
const WATCH_CAMERA = `{
  globalThis.__name = (f) => f;
  const w = globalThis;
  w.__frames = [];
  w.__codeFrameAt = 0;
  w.__codePixels = null;
  w.__blankSeen = false;
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01;pointer-events:none';
    v.srcObject = stream;
    document.body.appendChild(v);
    const c = document.createElement('canvas');
    const g = c.getContext('2d', { willReadFrequently: true });
    const onFrame = (now, meta) => {
      const at = performance.timeOrigin + (meta.captureTime ?? meta.presentationTime ?? now);
      w.__frames.push(at);
      if (!w.__codeFrameAt && v.videoWidth > 0) {
        c.width = v.videoWidth;
        c.height = v.videoHeight;
        g.drawImage(v, 0, 0);
        const data = g.getImageData(0, 0, c.width, c.height);
        // The code is dark modules on white: a frame with both (a camera's first frames can be black).
        let dark = 0;
        let light = 0;
        for (let i = 0; i < data.data.length; i += 4 * 7) {
          if (data.data[i] < 80) dark++;
          else if (data.data[i] > 180) light++;
        }
        if (dark > 50 && light > 50) {
          w.__codeFrameAt = at;
          w.__codePixels = { width: data.width, height: data.height, data: Array.from(data.data) };
        } else {
          w.__blankSeen = true;
        }
      }
      if (stream.active) v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    v.play().catch(() => {});
    return stream;
  };
}`;

interface PageDocument {
  readonly body: { readonly innerText: string };
}

/** The handshake dialog is painted: the page's clock (ms since the epoch) at the first frame it shows. */
function handshakeShown(): number | false {
  const doc = (globalThis as unknown as { document: PageDocument }).document;
  const text = doc.body.innerText;
  return text.includes('Proximity Handshake') && text.includes('Peer: Anon#') ? performance.timeOrigin + performance.now() : false;
}

interface Watched {
  frames: number[];
  codeFrameAt: number;
  blankSeen: boolean;
  codePixels: { width: number; height: number; data: number[] } | null;
}

async function scanOnce(page: Page, url: string, origin: string, first: boolean): Promise<{ scan: number; interval: number; pixels: Watched['codePixels']; blankSeen: boolean }> {
  // The first visit carries the page's token in its address; later ones open the origin.
  await page.goto(first ? url : origin);
  await page.getByRole('tablist', { name: 'Home tabs' }).waitFor({ timeout: WAIT_MS });
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'My QR Code', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Sarvo QR Code' }).waitFor();
  await page.getByRole('tab', { name: 'Scan / Enter QR' }).click();
  const handle = await page.waitForFunction(handshakeShown, undefined, { polling: 'raf', timeout: WAIT_MS });
  const shownAt = (await handle.jsonValue()) as number;
  const w = await page.evaluate(() => {
    const g = globalThis as unknown as { __frames: number[]; __codeFrameAt: number; __blankSeen: boolean; __codePixels: Watched['codePixels'] };
    return { frames: g.__frames, codeFrameAt: g.__codeFrameAt, blankSeen: g.__blankSeen, codePixels: g.__codePixels } satisfies Watched;
  });
  if (w.codeFrameAt === 0) throw new Error('no camera frame with the code was seen');
  const gaps: number[] = [];
  for (let i = 1; i < w.frames.length; i++) gaps.push(w.frames[i]! - w.frames[i - 1]!);
  return { scan: shownAt - w.codeFrameAt, interval: median(gaps), pixels: w.codePixels, blankSeen: w.blankSeen };
}

export default async function qrScanBench(): Promise<boolean> {
  ensureScreensBuilt();
  const people = await startPeople(`bench-qr-scan-${process.pid}`, [true, false]);
  const folder = mkdtempSync(join(tmpdir(), 'sarvo-bench-qr-'));
  let browser: Browser | null = null;
  try {
    const [alice, bob] = [people.people[0]!, people.people[1]!];
    const clip = join(folder, 'scan.y4m');
    writeScanClip(clip, alice.accountId);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
    });
    const context = await browser.newContext();
    await context.addInitScript(WATCH_CAMERA);
    const page = await context.newPage();

    const scans: number[] = [];
    const intervals: number[] = [];
    const decodes: number[] = [];
    let blankFirst = 0;
    let undecodable = 0;
    for (let i = 0; i <= ROUNDS; i++) {
      const r = await scanOnce(page, bob.core.url, bob.core.origin, i === 0);
      if (i === 0) continue; // warm-up
      // One decode of the same frame, as the page decodes it (this frame is under its size limit).
      const px = r.pixels!;
      const data = Uint8ClampedArray.from(px.data);
      let decoded: string | undefined;
      const times: number[] = [];
      for (let k = 0; k < 5; k++) {
        const t0 = performance.now();
        decoded = jsQR(data, px.width, px.height, { inversionAttempts: 'dontInvert' })?.data;
        times.push(performance.now() - t0);
      }
      // A noted frame that does not decode was not the code: the round is left out.
      if (decoded !== alice.accountId) {
        undecodable++;
        continue;
      }
      scans.push(r.scan);
      intervals.push(r.interval);
      if (r.blankSeen) blankFirst++;
      decodes.push(median(times));
    }

    if (scans.length === 0) throw new Error('no round noted a frame that decodes to the code');
    const scan = median(scans);
    const interval = median(intervals);
    const decode = median(decodes);
    const baseline = interval + decode;
    const ratio = scan / baseline;
    const met = ratio <= 2;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(`\nQR scan (Chromium fake camera at ${FPS} fps, cores on a local network; medians of ${scans.length})`);
    console.log(`  first frame with the code to the handshake painted   ${ms(scan)} (min ${ms(Math.min(...scans))}, max ${ms(Math.max(...scans))})`);
    console.log(`  baseline: one frame interval ${ms(interval)} + one jsqr decode of that frame ${ms(decode)} = ${ms(baseline)}`);
    console.log(`  ratio ${ratio.toFixed(2)}×   ≤ 2× ${met ? 'met' : 'MISSED'}`);
    if (blankFirst < scans.length) console.log(`  (${scans.length - blankFirst} of ${scans.length} rounds saw the code in the camera's first frame)`);
    if (undecodable > 0) console.log(`  (${undecodable} of ${ROUNDS} rounds left out: the frame noted as the code's first did not decode)`);
    return met;
  } finally {
    await browser?.close().catch(() => undefined);
    await people.cleanUp();
    rmSync(folder, { recursive: true, force: true });
  }
}
