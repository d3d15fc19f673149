/** A three-page document folder and the two halves of its page 2, with the folder as the split must leave it. */
import { platform } from '../../../platform/index';
import { joinPath } from '../../../platform/paths';
import { kPageEditJournalFolder, type SplitFile } from '../page_split_files';

const kEncoder = new TextEncoder();
export const bytesOf = (label: string) => kEncoder.encode(label);
const labelOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A folder's files and what each holds, by name. */
export type FolderState = Record<string, string>;

export async function folderState(folder: string): Promise<FolderState> {
  const out: FolderState = {};
  for (const name of (await platform().files.list(folder)).sort()) out[name] = labelOf(await platform().files.readFile(joinPath(folder, name)));
  return out;
}

export function sameFiles(a: FolderState, b: FolderState): boolean {
  const sorted = (s: FolderState) => JSON.stringify(Object.entries(s).sort(([x], [y]) => (x < y ? -1 : 1)));
  return sorted(a) === sorted(b);
}

export async function journals(): Promise<string[]> {
  return platform().files.list(joinPath(await platform().dirs.documents(), kPageEditJournalFolder));
}

/** The halves of page `n`, named as stored. */
export function halves(n: number, sealed = false): SplitFile[] {
  const e = sealed ? '.enc' : '';
  return [
    { name: `page-${n}.jpg${e}`, bytes: bytesOf('L') },
    { name: `thumb-${n}.jpg${e}`, bytes: bytesOf('Lt') },
    { name: `orig-${n}.jpg${e}`, bytes: bytesOf('Lo') },
    { name: `page-${n + 1}.jpg${e}`, bytes: bytesOf('R') },
    { name: `thumb-${n + 1}.jpg${e}`, bytes: bytesOf('Rt') },
  ];
}

export const kThreePages: FolderState = {
  'page-1.jpg': 'p1',
  'thumb-1.jpg': 't1',
  'orig-1.jpg': 'o1',
  'page-2.jpg': 'p2',
  'orig-2.jpg': 'o2',
  'page-3.jpg': 'p3',
  'thumb-3.jpg': 't3',
  'orig-3.jpg': 'o3',
};

/** Page 2 of the three split: page 3 with its files is page 4; page 3 has no original (the right half has none). */
export const kThreePagesSplitAt2: FolderState = {
  'orig-1.jpg': 'o1',
  'orig-2.jpg': 'Lo',
  'orig-4.jpg': 'o3',
  'page-1.jpg': 'p1',
  'page-2.jpg': 'L',
  'page-3.jpg': 'R',
  'page-4.jpg': 'p3',
  'thumb-1.jpg': 't1',
  'thumb-2.jpg': 'Lt',
  'thumb-3.jpg': 'Rt',
  'thumb-4.jpg': 't3',
};
