// A second program on the same book: loads everything, waits for "go" on its input so that two of
// them open at the same moment, opens the book, reports its version and closes it.
import { Db } from '../../src/db/db';

const path = process.argv[2];
process.stdout.write('ready\n');
process.stdin.once('data', () => {
  try {
    const db = Db.open(path);
    const version = db.schemaVersion();
    db.close();
    process.stdout.write(`opened ${version}\n`);
    process.exit(0);
  } catch (e) {
    process.stdout.write(`failed ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
});
