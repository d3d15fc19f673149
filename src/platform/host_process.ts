/**
 * The process this code runs in, where there is one (the tool); none in the
 * browser. Leftovers of unfinished writes carry their writer's process id,
 * so they are told apart from those of a writer that still runs.
 */
interface HostProcess {
  readonly pid: number;
  kill(pid: number, signal: 0): boolean;
}

const host = (globalThis as { process?: HostProcess }).process;

/** This process's id; null in the browser. */
export const kHostPid: number | null = host !== undefined && Number.isInteger(host.pid) ? host.pid : null;

/** Whether a process with this id runs on this machine (another user's counts); always false in the browser. */
export function processRuns(pid: number): boolean {
  if (host === undefined || !Number.isInteger(pid) || pid <= 0) return false;
  if (pid === host.pid) return true;
  try {
    host.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM';
  }
}
