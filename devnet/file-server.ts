// The file server: POST /file stores the body (sealed attachment bytes, at most 64 MiB) and
// answers its ID; GET /file/<id> gives the bytes back. Files live in memory for the life of the
// network; IDs are random, so one user cannot list another's files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CryptoService } from '../src/identity/crypto.ts';
import { bytesToHex } from '../src/identity/encoding.ts';
import { HttpsService, jsonAnswer, readBody, sendAnswer, textAnswer, type DevnetLogger } from './https-service.ts';
import type { ServiceIdentity } from './layout.ts';

export const MAX_FILE_BYTES = 64 * 1024 * 1024;
const FILE_PATH_RE = /^\/file\/([A-Za-z0-9_-]{1,64})$/;
const crypto = new CryptoService();

export class FileServer extends HttpsService {
  private readonly files = new Map<string, Buffer>();

  constructor(identity: ServiceIdentity, log: DevnetLogger) {
    super('file server', identity.address, identity.port, identity.tls, log);
  }

  get fileCount(): number {
    return this.files.size;
  }

  /** The bytes stored under an ID (for tests). */
  file(id: string): Uint8Array | undefined {
    const f = this.files.get(id);
    return f ? new Uint8Array(f) : undefined;
  }

  /** Copies of every stored file (for tests). */
  allFiles(): Uint8Array[] {
    return [...this.files.values()].map((f) => new Uint8Array(f));
  }

  clearFiles(): void {
    this.files.clear();
  }

  protected override async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/file') {
      if (req.method !== 'POST') {
        req.resume();
        sendAnswer(res, textAnswer(405, 'Method not allowed'));
        return;
      }
      const body = await readBody(req, MAX_FILE_BYTES);
      if (body.length === 0) {
        sendAnswer(res, textAnswer(400, 'Empty file'));
        return;
      }
      const id = bytesToHex(crypto.randomKeyBytes32().subarray(0, 16));
      this.files.set(id, body);
      sendAnswer(res, jsonAnswer(200, { id }));
      return;
    }
    req.resume();
    const match = FILE_PATH_RE.exec(path);
    if (!match) {
      sendAnswer(res, textAnswer(path.startsWith('/file/') ? 400 : 404, path.startsWith('/file/') ? 'Invalid file ID' : 'Not found'));
      return;
    }
    if (req.method !== 'GET') {
      sendAnswer(res, textAnswer(405, 'Method not allowed'));
      return;
    }
    const file = this.files.get(match[1]!);
    if (!file) {
      sendAnswer(res, textAnswer(404, 'No such file'));
      return;
    }
    sendAnswer(res, { status: 200, body: file, contentType: 'application/octet-stream' });
  }
}
