import { readFileSync } from 'node:fs';

import { checkedSecrets } from './checked_secrets';

// Fails when a secret of the active fleet profile or of the second test fleet the checks also
// build with (either password, the history token) appears in any of the given files. The message
// names the files, never the secret.
const secrets = checkedSecrets();
const leaks = process.argv.slice(2).filter((file) => {
  const text = readFileSync(file, 'utf8');
  return secrets.some((secret) => text.includes(secret));
});
if (leaks.length > 0) {
  console.error(`A fleet password or the history token appears in: ${leaks.join(', ')}`);
  process.exit(1);
}
console.log('No fleet password or history token in the output of the checks.');
