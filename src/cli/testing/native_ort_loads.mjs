// Preloaded (node --import) into a tavlo process by tests: every attempt to
// open the native recogniser library is noted in $TAVLO_TEST_NATIVE_LOG, and
// with TAVLO_TEST_NATIVE_REFUSE=1 the attempt fails as the system's loader
// fails on a machine the library does not suit.
import { appendFileSync } from 'node:fs';

const dlopen = process.dlopen;
process.dlopen = function (module, filename, ...rest) {
  if (/onnxruntime_binding\.node$/.test(String(filename))) {
    if (process.env.TAVLO_TEST_NATIVE_LOG) appendFileSync(process.env.TAVLO_TEST_NATIVE_LOG, `${filename}\n`);
    if (process.env.TAVLO_TEST_NATIVE_REFUSE === '1') throw new Error(`${filename}: cannot open shared object file: No such file or directory`);
  }
  return dlopen.call(this, module, filename, ...rest);
};
