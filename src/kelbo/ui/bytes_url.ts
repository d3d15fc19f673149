/** Pictures held in memory, shown through an object URL that lives as long as the component shows them. */
import { useEffect, useState } from 'react';

/** An object URL for `bytes`, revoked when they change or the component goes; null until it is made. */
export function useBytesUrl(bytes: Uint8Array): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url;
}
