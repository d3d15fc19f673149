import type { ImagePicker } from '../types';

/**
 * One image through a file input: the gallery (any image) or the system
 * camera (`capture="environment"`). Resolves with the file's bytes, or null
 * when the chooser is cancelled. Must be called while the page still has the
 * user's activation from the tap that asked for it.
 */
function pickOne(capture: boolean): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.setAttribute('data-picker', capture ? 'camera' : 'gallery');
    input.style.display = 'none';
    let settled = false;
    const finish = (value: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(null);
        return;
      }
      file.arrayBuffer().then(
        (buf) => finish(new Uint8Array(buf)),
        () => finish(null),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

export function createWebImagePicker(): ImagePicker {
  return {
    pickImage: () => pickOne(false),
    takePhoto: () => pickOne(true),
  };
}
