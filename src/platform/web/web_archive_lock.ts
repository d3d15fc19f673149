/**
 * One window at a time holds the archive: its database storage admits a
 * single user. The holder keeps a Web Lock for as long as it runs (the
 * browser frees it when the page goes away); another window asks it over a
 * broadcast channel to let go, then waits for the lock.
 */

const kLockName = 'tavlo-archive';
const kChannelName = 'tavlo-archive';
const kTakeOverMessage = 'take-over';

export interface ArchiveHold {
  /** Frees the lock for the window that asked for it. */
  release(): void;
}

const kHeldWithoutLocks: ArchiveHold = { release() {} };

/**
 * Takes the lock: at once or not at all (`wait` false, null when another
 * window holds it), or once the holder has let go (`wait` true). Without the
 * Web Locks API there is no way to tell, and the window goes ahead.
 */
export function holdArchive(wait: boolean): Promise<ArchiveHold | null> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return Promise.resolve(kHeldWithoutLocks);
  return new Promise((resolve, reject) => {
    locks
      .request(kLockName, { mode: 'exclusive', ifAvailable: !wait }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until released: the callback's promise settles only then.
        return new Promise<void>((done) => resolve({ release: () => done() }));
      })
      .catch(reject);
  });
}

/** Asks the window holding the archive to let go of it. */
export function askHolderToLetGo(): void {
  const channel = new BroadcastChannel(kChannelName);
  channel.postMessage(kTakeOverMessage);
  channel.close();
}

/** Calls `onAsked` once when another window asks for the archive. */
export function whenAskedToLetGo(onAsked: () => void): void {
  const channel = new BroadcastChannel(kChannelName);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data !== kTakeOverMessage) return;
    channel.close();
    onAsked();
  };
}
