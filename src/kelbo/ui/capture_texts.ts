/** The fixed texts the capture screens build from a draft or a stored result. */
import { codePointCount } from '../ocr/code_points';

/** The one-line orientation diagnostic of the confirm screen. */
export function orientationNote(turns: number, scores: ReadonlyMap<number, number>, text: string): string {
  const turn = turns !== 0 ? `已转正 ${turns * 90}°` : '未转正';
  if (scores.size === 0) return `自动转正：${turn}（四个朝向一个都没读成，识别器没起来）`;
  const r = (t: number) => scores.get(t) ?? 0;
  return `自动转正：${turn}（横排 原${r(0)} / 90°${r(1)} / 180°${r(2)} / 270°${r(3)} · 全文 ${codePointCount(text.trim())} 字）`;
}

/** What the home screen announces after a capture was stored. */
export function announcement(pageCount: number, categoryName: string | null, kindLabel: string | null, hasText: boolean): string {
  const c = categoryName ?? '其他';
  if (pageCount >= 2) return `已收纳 1 份（${pageCount} 页）· 归入${c}`;
  if (kindLabel !== null) return `已识别：${kindLabel} · 归入${c}`;
  if (hasText) return `已归入：${c}`;
  return '已存入。这张没读到字，稍后在详情页手动补标题。';
}
