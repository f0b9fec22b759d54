// Browser tests keep their screenshots and scratch folders under .test-artifacts/;
// on a fresh clone it does not exist yet, and a scratch folder needs its parent.
import fs from 'node:fs';
import path from 'node:path';

export default function setup(): void {
  fs.mkdirSync(path.join(import.meta.dirname, '..', '..', '.test-artifacts'), { recursive: true });
}
