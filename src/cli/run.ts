/** The tavlo process: runs one command and exits with its code. */
import { setFlagsFromString } from 'node:v8';
import { main, processFlags } from './main';

const argv = process.argv.slice(2);
for (const flag of processFlags(argv)) setFlagsFromString(flag);
process.exitCode = await main(argv);
