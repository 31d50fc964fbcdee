// A stand-in core for the process rules: it takes over the process record named on its command
// line (when one is), starts one process tree through the core's spawn point and prints
// `{"link":…,"parent":…,"grandchild":…,"ended":…}`, then idles until it is killed.
import { lifeLinkPid, takeOverProcessRecord } from '../../src/core/process/childProcess.js';
import { startTree } from './nodePrograms.js';

const recordFile = process.argv[2] ?? '';
const ended = recordFile ? await takeOverProcessRecord(recordFile) : 0;
const tree = await startTree();
console.log(JSON.stringify({ link: lifeLinkPid(), parent: tree.parent.pid, grandchild: tree.grandchild, ended }));
setInterval(() => {}, 1000);
