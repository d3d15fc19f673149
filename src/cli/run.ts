/** The tavlo process: runs one command and exits with its code. */
import { main } from './main';

process.exitCode = await main(process.argv.slice(2));
