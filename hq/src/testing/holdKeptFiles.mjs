// Test support, loaded into HQ's process with `node --import`: every received file that HQ
// moves from its incoming folder into the media folder is held there, as a disk that stopped
// answering would hold it, so that a test can end HQ between an upload's row and its file.
// Each hold is told on stderr.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { sep } from 'node:path';

const rename = fs.promises.rename;
fs.promises.rename = (from, to) => {
  if (!String(from).includes(`${sep}.incoming${sep}`)) return rename(from, to);
  process.stderr.write(`Holding the file kept as ${String(to)}\n`);
  return new Promise(() => undefined);
};
// HQ's modules import rename by name: they see the held one too.
syncBuiltinESMExports();
