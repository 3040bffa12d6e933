// Child process for the vault passphrase crash test: opens the vault in the profile (with the
// passphrase given, or plain when it is "-"), then sets, changes and removes passphrases in an
// endless loop until it is killed. Before each change it prints one JSON line naming the
// passphrase that change leads to (null for none), so the parent knows the two states the store
// may be in when the kill lands. Just before each store change it prints {"writing":true}, so the
// parent can aim a kill at the moment the entries are replaced. Arguments: <profileDir> <current passphrase or "-"> <run id>.
import { writeSync } from 'node:fs';
import { FileSecureKeyStore } from '../../src/platform/secure-store.ts';
import type { SecureKeyStore } from '../../src/platform/secure-store-types.ts';
import { VaultKeyHolder } from '../../src/vault/keys.ts';

const [profileDir, current, runId] = process.argv.slice(2);
if (!profileDir || current === undefined || runId === undefined) {
  console.error('usage: passphrase-loop-child.ts <profileDir> <passphrase|-> <runId>');
  process.exit(2);
}
const file = new FileSecureKeyStore(profileDir);
const writing = () => writeSync(1, '{"writing":true}\n');
const store: SecureKeyStore = {
  read: (key) => file.read(key),
  write: (key, value, options) => (writing(), file.write(key, value, options)),
  delete: (key) => (writing(), file.delete(key)),
  update: (changes) => (writing(), file.update(changes)),
};
const holder = new VaultKeyHolder(store);
await holder.loadKeysFromSecureStorage();
if (holder.passphraseProtected && !(await holder.unlockWithPassphrase(current))) {
  console.error('the vault did not open with the passphrase it was given');
  process.exit(4);
}
const say = (line: object) => writeSync(1, `${JSON.stringify(line)}\n`);
say({ ready: true });
for (let n = 0; ; n++) {
  if (n % 3 === 2) {
    say({ next: null });
    await holder.removePassphrase();
  } else {
    const next = `run ${runId} step ${n}${n % 2 === 0 ? ' ' : ''}`;
    say({ next });
    await holder.setPassphrase(next);
  }
  say({ done: n });
}
