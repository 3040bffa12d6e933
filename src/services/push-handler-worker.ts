// The inside of a wake-up's worker thread: handles the one wake-up it was started with over the
// profile named in its data, posts what the app must see on the way, then its outcome, and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { ensureAppFolders } from '../platform/folders.ts';
import { FileSecureKeyStore } from '../platform/secure-store.ts';
import { handlePushWakeUp, type PushHandlerWorkerData, type PushHandlerWorkerMessage } from './push-handler.ts';

const port = parentPort;
if (!port) throw new Error('The push handler must run in a worker thread');
const data = workerData as PushHandlerWorkerData;
const send = (msg: PushHandlerWorkerMessage) => port.postMessage(msg);
const folders = ensureAppFolders(data.profileDir);

const outcome = await handlePushWakeUp(
  {
    secureStore: new FileSecureKeyStore(folders.profileDir),
    folders,
    network: data.network,
    post: (value) => send({ type: 'data', data: value }),
    log: (line) => console.log(line),
  },
  data.message,
);
send({ type: 'done', outcome });
port.close();
