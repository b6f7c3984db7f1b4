// A crash part way through an export, for the tests: starts replacing the file named on the
// command line with a large content, and kills its own process as soon as the temporary file
// is there, as a power cut or an out-of-memory kill would.
import fs from 'node:fs';
import path from 'node:path';
import { replaceFile } from '../../../server/export_file.ts';

const file = process.argv[2];
if (!file) throw new Error('usage: killed_export.ts FILE');
const dir = path.dirname(file);
const chunks = Array.from({ length: 500 }, () => Buffer.alloc(64 * 1024, 'x'));
void replaceFile(file, chunks);
const own = `.${path.basename(file)}.${process.pid}.`;
const watch = () => {
  if (fs.readdirSync(dir).some((n) => n.startsWith(own))) process.kill(process.pid, 'SIGKILL');
  else setImmediate(watch);
};
watch();
