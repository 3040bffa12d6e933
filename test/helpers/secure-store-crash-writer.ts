// Child process for the secure key store's crash test: writes one entry and kills itself with
// SIGKILL after the temp file is written and synced but before it is renamed into place.
// Arguments: <profileDir> <key> <value>.
import { FileSecureKeyStore } from '../../src/platform/secure-store.ts';

const [profileDir, key, value] = process.argv.slice(2);
if (!profileDir || !key || value === undefined) {
  console.error('usage: secure-store-crash-writer.ts <profileDir> <key> <value>');
  process.exit(2);
}
const store = new FileSecureKeyStore(profileDir, {
  beforeRename: () => {
    process.kill(process.pid, 'SIGKILL');
  },
});
await store.write(key, value, 'vault');
// Reaching this line means the hook did not fire.
process.exit(3);
