/** The fixed texts of the document detail screen and its sheets. */
import { formatStamp } from './view_text';

const kAlbumName = '理匣';

/** A busy action's label: "旋转" → "旋转中…". */
export function busyLabel(label: string): string {
  return `${label}中…`;
}

/** After adding pages: the new page's number for one, the number added for more. */
export function addedPagesText(added: number, pageCount: number): string {
  return added === 1 ? `已加上第 ${pageCount} 页` : `已加上 ${added} 页`;
}

export function exportedText(count: number): string {
  return count === 1 ? `已导出到相册「${kAlbumName}」` : `已导出 ${count} 张到相册「${kAlbumName}」`;
}

/** While a PDF is made: which page is being read. */
export function pdfProgressText(page: number, pages: number): string {
  return `正在生成 PDF ${page} / ${pages} 页…`;
}

export const kPdfExportedText = '已导出 PDF';

/** The info sheet's grey line under the category name. */
export function metaLine(createdAt: number, pageCount: number, encrypted: boolean): string {
  return `${formatStamp(createdAt)} · ${pageCount} 页${encrypted ? ' · 类别已锁定' : ''}`;
}

export function pageBadge(index: number): string {
  return `第 ${index + 1} 页`;
}
