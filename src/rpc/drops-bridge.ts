// The 24-hour broadcasts half of the core's API: the live list of drops (own and received), the
// publish command with optional media (a file a page staged through the upload route), and a
// drop's media bytes for the viewer (read over the local server's drop-media route).
import { AttachmentSizeError, AttachmentUnavailableError } from '../services/attachment-service.ts';
import { ephemeralDropView, loadEphemeralDropMedia, publishEphemeralDrop, watchActiveEphemeralDrops } from '../services/ephemeral-drops.ts';
import { accountIdFromKey } from '../identity/identity.ts';
import type { EphemeralDropView } from '../vault/ephemeral-drop-record.ts';
import type { ChatBridgeHost } from './chat-bridge.ts';
import { CoreRequestError, type AttachmentBytes, type DropPublishRequest, type Unsubscribe } from './core-api.ts';
import { UPLOAD_GONE_TEXT } from './chat-bridge.ts';
import type { UploadStaging } from './upload-staging.ts';

export class DropsBridge {
  constructor(
    private readonly host: ChatBridgeHost,
    private readonly uploads: UploadStaging,
  ) {}

  /** The live drops, newest expiry first, whole on every change (the list is short). */
  followLiveDrops(listener: (drops: EphemeralDropView[]) => void): Unsubscribe {
    const { database, messaging, identity } = this.host.ready();
    const ownId = accountIdFromKey(identity);
    return watchActiveEphemeralDrops(database, () => messaging.now()).follow(
      (drops) => listener(drops.map((drop) => ephemeralDropView(drop, ownId))),
      (err) => messaging.log(`[Drops] live list failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  async publishDrop(request: DropPublishRequest): Promise<EphemeralDropView> {
    const { messaging, identity } = this.host.ready();
    const bytes = request.uploadId === null ? null : this.uploads.take(request.uploadId);
    if (request.uploadId !== null && bytes === null) throw new CoreRequestError(UPLOAD_GONE_TEXT);
    const body = request.body.trim();
    if (body === '' && bytes === null) throw new CoreRequestError(EMPTY_DROP_TEXT);
    try {
      const drop = await publishEphemeralDrop(
        messaging,
        { body, moodEmoji: request.moodEmoji, mediaBytes: bytes, contentType: request.contentType, fileName: request.fileName, kind: bytes === null ? null : request.kind },
        identity,
      );
      return ephemeralDropView(drop, accountIdFromKey(identity));
    } catch (err) {
      if (err instanceof AttachmentSizeError || err instanceof AttachmentUnavailableError) throw new CoreRequestError(err.message);
      throw err;
    }
  }

  /** The time the drop service stamps and expires drops by. */
  clockMs(): number {
    return this.host.ready().messaging.now();
  }

  async dropMediaBytes(key: string): Promise<AttachmentBytes> {
    const { messaging } = this.host.ready();
    try {
      return await loadEphemeralDropMedia(messaging, key, messaging.now());
    } catch (err) {
      if (err instanceof AttachmentUnavailableError) throw new CoreRequestError(err.message);
      throw err;
    }
  }
}

export const EMPTY_DROP_TEXT = 'Write something or pick a photo or video to broadcast';
