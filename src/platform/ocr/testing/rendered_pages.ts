/**
 * Chinese test pages drawn with the Noto CJK fonts through sharp's SVG
 * renderer, with their ground truth, and photo-like variants of them.
 * Used by the recogniser tests and the OCR benchmark (Node only).
 */
import sharp from 'sharp';
import { mulberry32 } from '../../../engine/testing/page_photo_fixtures';

/**
 * One piece of text at a fixed place, in page pixels. As in SVG, y is the baseline and not the top
 * of the glyphs, and x is the start, middle or end of the text depending on the anchor.
 */
export interface TextRun {
  readonly text: string;
  readonly x: number;
  /**
   * Also the key that groups runs into rows for the ground truth: runs meant to be read as one
   * line need exactly the same y.
   */
  readonly y: number;
  readonly size: number;
  readonly bold?: boolean;
  readonly serif?: boolean;
  readonly anchor?: 'start' | 'end' | 'middle';
}

/**
 * Describes a page before drawing. The picture and its ground truth both come from the same runs,
 * so they can't drift apart; text put into the decoration would be drawn but be missing from the
 * truth.
 */
export interface PageLayout {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly background?: string;
  readonly runs: readonly TextRun[];
  /** Extra SVG drawn under the text (frames, rules). */
  readonly decoration?: string;
}

export interface RenderedPage {
  readonly name: string;
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The page's text in reading order, one line per run row. */
  readonly truth: string;
}

function escapeXml(s: string): string {
  // The ampersand goes first; otherwise the ones brought in by the other two replacements would be
  // escaped again. Quotes can stay, as the result is used only between tags and not in an
  // attribute.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Later elements paint over earlier ones, so the order is background, decoration, text. Only the
 * run texts are escaped: the decoration goes in as it is and has to be valid SVG.
 */
export function pageSvg(layout: PageLayout): string {
  const runs = layout.runs
    .map((r) => {
      const family = r.serif ? 'Noto Serif CJK SC' : 'Noto Sans CJK SC';
      const weight = r.bold ? 'bold' : 'normal';
      return `<text x="${r.x}" y="${r.y}" font-family="${family}" font-weight="${weight}" font-size="${r.size}" text-anchor="${r.anchor ?? 'start'}" fill="#111">${escapeXml(r.text)}</text>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${layout.width}" height="${layout.height}"><rect width="100%" height="100%" fill="${layout.background ?? '#fff'}"/>${layout.decoration ?? ''}${runs}</svg>`;
}

/** Ground truth: runs grouped into rows by baseline, rows top to bottom, runs left to right. */
function truthOf(layout: PageLayout): string {
  // Within a row the runs keep their order in the layout, so a layout has to list them from left
  // to right. On the identity card the four runs at y 220 become the one line "性别 男 民族 汉".
  const rows = new Map<number, TextRun[]>();
  for (const r of layout.runs) rows.set(r.y, [...(rows.get(r.y) ?? []), r]);
  return [...rows.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, rs]) => rs.map((r) => r.text).join(' '))
    .join('\n');
}

export async function renderPage(layout: PageLayout): Promise<RenderedPage> {
  // Flattening puts the page on opaque white and drops the alpha channel.
  const png = await sharp(Buffer.from(pageSvg(layout))).flatten({ background: '#ffffff' }).png().toBuffer();
  return { name: layout.name, png: new Uint8Array(png), width: layout.width, height: layout.height, truth: truthOf(layout) };
}

/** Lines of body text, one sentence or clause each. */
export const kBodyLines = [
  '档案管理是机关和企业日常工作的重要组成部分。',
  '为了方便查找和保存，各类合同、发票、证件和收据',
  '应当按照类别及时整理，并在电子系统中登记编号。',
  '扫描件需要清晰完整，页面不能缺角或者倾斜过大，',
  '文字部分要能够被准确识别，以便后续检索和归档。',
  '对于涉及个人身份信息的材料，必须加密保存，',
  '未经本人同意不得向第三方提供或者公开使用。',
  '每年年底由行政部门统一核对目录，清理过期文件，',
  '并将重要资料备份到离线存储设备，确保数据安全。',
];

/** A page of body text, 1600×1200, title and nine lines. */
export function bodyTextPage(): PageLayout {
  const runs: TextRun[] = [{ text: '关于加强文件档案管理的通知', x: 800, y: 130, size: 56, bold: true, anchor: 'middle' }];
  // Every second line, from the second on, is set in the serif face, so one page tests both. The
  // last baseline is 250 + 8 * 100 = 1050, within the height of 1200.
  kBodyLines.forEach((t, i) => runs.push({ text: t, x: 120, y: 250 + i * 100, size: 50, serif: i % 2 === 1 }));
  return { name: 'body', width: 1600, height: 1200, runs };
}

/** A shop receipt: narrow columns of items and prices. */
export function receiptPage(): PageLayout {
  const items: [string, string][] = [
    ['鲜牛奶 1升', '12.50'],
    ['全麦面包', '8.80'],
    ['苹果 2公斤', '19.60'],
    ['洗衣液', '35.00'],
    ['矿泉水 6瓶', '9.00'],
    ['鸡蛋 一盒', '15.90'],
  ];
  const runs: TextRun[] = [
    { text: '华联超市 中山路店', x: 450, y: 110, size: 52, bold: true, anchor: 'middle' },
    { text: '购物小票', x: 450, y: 190, size: 44, anchor: 'middle' },
    { text: '日期 2024-03-18 14:25', x: 80, y: 280, size: 38 },
    { text: '收银员 王丽', x: 80, y: 345, size: 38 },
  ];
  items.forEach(([name, price], i) => {
    // The six baselines run from 450 to 825, between the dashed rules at 390 and 895.
    const y = 450 + i * 75;
    runs.push({ text: name, x: 80, y, size: 40 });
    // Prices are anchored at their end, so they line up on the right at x 820 whatever their
    // length. Sharing y with the name makes the truth line "全麦面包 8.80".
    runs.push({ text: price, x: 820, y, size: 40, anchor: 'end' });
  });
  // The total is the sum of the six prices above; change it together with them.
  runs.push({ text: '合计', x: 80, y: 960, size: 46, bold: true }, { text: '100.80', x: 820, y: 960, size: 46, bold: true, anchor: 'end' });
  runs.push({ text: '谢谢惠顾 欢迎再次光临', x: 450, y: 1080, size: 40, anchor: 'middle' });
  const rule = (y: number) => `<line x1="70" y1="${y}" x2="830" y2="${y}" stroke="#444" stroke-width="3" stroke-dasharray="12 8"/>`;
  return { name: 'receipt', width: 900, height: 1200, runs, decoration: rule(390) + rule(895) };
}

/** An identity-card-like layout: labels and values beside a photo frame. */
export function idCardPage(): PageLayout {
  const runs: TextRun[] = [
    { text: '姓名', x: 90, y: 130, size: 40 },
    { text: '李明华', x: 230, y: 130, size: 48 },
    { text: '性别', x: 90, y: 220, size: 40 },
    { text: '男', x: 230, y: 220, size: 44 },
    { text: '民族', x: 420, y: 220, size: 40 },
    { text: '汉', x: 540, y: 220, size: 44 },
    { text: '出生', x: 90, y: 310, size: 40 },
    { text: '1990年3月7日', x: 230, y: 310, size: 44 },
    { text: '住址', x: 90, y: 400, size: 40 },
    { text: '北京市海淀区中关村大街', x: 230, y: 400, size: 44 },
    { text: '二十七号院三单元', x: 230, y: 470, size: 44 },
    { text: '公民身份号码', x: 90, y: 640, size: 42 },
    { text: '110108199003071234', x: 400, y: 640, size: 50 },
  ];
  // The card's ground and the photo frame. The frame covers x 860 to 1110 and y 90 to 410, to the
  // right of the text beside it.
  const decoration =
    '<rect x="20" y="20" width="1160" height="720" rx="40" fill="#eef3f8" stroke="#8aa" stroke-width="4"/>' +
    '<rect x="860" y="90" width="250" height="320" fill="#dde4ea" stroke="#99a" stroke-width="3"/>';
  return { name: 'idcard', width: 1200, height: 760, runs, decoration };
}

/** A VAT-invoice-like page, 1600×1200: header fields, an item table and totals. */
function invoicePage(): PageLayout {
  const runs: TextRun[] = [
    { text: '增值税普通发票', x: 800, y: 120, size: 60, bold: true, anchor: 'middle' },
    { text: '发票代码 044031900111', x: 100, y: 230, size: 40 },
    { text: '发票号码 28573641', x: 1000, y: 230, size: 40 },
    { text: '开票日期 2024年05月12日', x: 100, y: 310, size: 40 },
    { text: '购买方 深圳市明远科技有限公司', x: 100, y: 390, size: 40 },
    { text: '货物名称', x: 100, y: 500, size: 40, bold: true },
    { text: '数量', x: 800, y: 500, size: 40, bold: true },
    { text: '金额', x: 1300, y: 500, size: 40, bold: true },
  ];
  const rows: [string, string, string][] = [
    ['办公用纸 A4', '20', '560.00'],
    ['激光打印机硒鼓', '4', '1280.00'],
    ['文件收纳盒', '30', '450.00'],
  ];
  rows.forEach(([a, b, c], i) => {
    // Baselines 590, 670 and 750, below the header rule at 530 and above the total at 930.
    const y = 590 + i * 80;
    runs.push({ text: a, x: 100, y, size: 40 }, { text: b, x: 800, y, size: 40 }, { text: c, x: 1300, y, size: 40 });
  });
  // The total is 560 + 1280 + 450 = 2290, given in words and in figures, so a changed amount means
  // changing both.
  runs.push({ text: '价税合计 贰仟贰佰玖拾元整', x: 100, y: 930, size: 44 }, { text: '2290.00', x: 1300, y: 930, size: 44 });
  runs.push({ text: '销售方 广州市恒信文具贸易有限公司', x: 100, y: 1050, size: 40 });
  // The frame spans y 440 to 980: it encloses the table and the total, while the seller's line at
  // 1050 stays outside.
  const decoration = '<rect x="60" y="440" width="1480" height="540" fill="none" stroke="#a33" stroke-width="4"/>' +
    '<line x1="60" y1="530" x2="1540" y2="530" stroke="#a33" stroke-width="3"/>';
  return { name: 'invoice', width: 1600, height: 1200, runs, decoration };
}

/** A contract page, 1600×1200: title, parties and numbered clauses. */
function contractPage(): PageLayout {
  const lines = [
    '甲方：北京华夏物业管理有限公司',
    '乙方：陈晓东',
    '第一条 甲方将位于朝阳区建国路八十八号的房屋出租给乙方居住。',
    '第二条 租赁期限自二零二四年六月一日起至二零二五年五月三十一日止。',
    '第三条 月租金为人民币四千五百元，乙方应于每月五日前支付。',
    '第四条 租赁期间乙方不得擅自转租，如需装修应事先征得甲方同意。',
    '第五条 本合同一式两份，双方各执一份，自签字之日起生效。',
  ];
  const runs: TextRun[] = [{ text: '房屋租赁合同', x: 800, y: 140, size: 64, bold: true, anchor: 'middle' }];
  // The two party lines are sans serif and the five clauses serif. Baselines go from 280 to 1000
  // in steps of 120.
  lines.forEach((t, i) => runs.push({ text: t, x: 110, y: 280 + i * 120, size: 42, serif: i >= 2 }));
  return { name: 'contract', width: 1600, height: 1200, runs };
}

const standardPages = (): PageLayout[] => [receiptPage(), idCardPage(), bodyTextPage()];

/** Every page the benchmark reads: the standard three and two more full 1600×1200 pages. */
export const benchmarkPages = (): PageLayout[] => [...standardPages(), invoicePage(), contractPage()];

/** The page turned clockwise by `turns` quarter turns. */
export async function turned(png: Uint8Array, turns: number): Promise<Uint8Array> {
  // The second modulo brings negative turns into 0..3: -1 becomes 3, a turn of 270 degrees, and 5
  // becomes 1.
  const t = ((turns % 4) + 4) % 4;
  // No turn hands back the caller's own array, neither copied nor encoded again.
  if (t === 0) return png;
  return new Uint8Array(await sharp(png).rotate(t * 90).png().toBuffer());
}


/**
 * Finds the eight free numbers of a perspective mapping from four point pairs; the ninth is fixed
 * at 1. Both lists are flat x, y pairs and must name the corners in the same order. No three
 * corners may lie on one line, or the equations have no single solution. Mapping from output back
 * to page lets the caller look up a colour for each output pixel, which leaves no holes.
 */
function solveHomography(src: number[], dst: number[]): number[] {
  // Maps dst (output pixel) to src (page pixel).
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [u, v, x, y] = [dst[2 * i]!, dst[2 * i + 1]!, src[2 * i]!, src[2 * i + 1]!];
    // Each pair gives two equations, from x = (h0*u + h1*v + h2) / (h6*u + h7*v + 1) and the same
    // for y, multiplied out so that they are linear in h. The ninth column is the right-hand side.
    a.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x], [0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    // Takes the largest remaining entry as the pivot. This is needed even for well-placed corners:
    // the second row starts with three zeros, so without a swap its diagonal entry would be 0 and
    // the division below would fail.
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r;
    [a[c], a[p]] = [a[p]!, a[c]!];
    // Clears the column above the pivot as well as below it, so the matrix ends up diagonal and
    // needs no back substitution.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / a[c]![c]!;
      // Starting at c is enough, because the pivot row is already zero in the columns before it.
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  return [...a.map((row, i) => row[8]! / row[i]!), 1];
}

/**
 * A photo-like version of a page: the page lies in perspective on a darker
 * table, lit unevenly with a soft shadow, slightly blurred, with sensor
 * noise, saved as JPEG at quality 75.
 */
export async function photoLike(page: RenderedPage, seed: number): Promise<Uint8Array> {
  // One generator feeds the corners, the light, the shadow and the noise in turn, so a seed gives
  // the same pixels each time. Adding, removing or moving a draw changes everything drawn after
  // it.
  const rnd = mulberry32(seed);
  const { data, info } = await sharp(page.png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  const W = Math.round(sw * 1.1);
  const H = Math.round(sh * 1.1);
  // An even spread between -s and s.
  const j = (s: number) => (rnd() - 0.5) * 2 * s;
  const mx = sw * 0.05;
  const my = sh * 0.05;
  // The corner shift can exceed the margin: on a 1600×1200 page it is up to 72 pixels against a
  // vertical margin of 60, so a corner may end up as much as 12 pixels outside the picture.
  const k = Math.min(sw, sh) * 0.06;
  // Top left, top right, bottom right, bottom left: the same order as the page corners passed on
  // the next line. Each coordinate gets its own shift, which is what makes the perspective.
  const dst = [mx + j(k), my + j(k), W - mx + j(k), my + j(k), W - mx + j(k), H - my + j(k), mx + j(k), H - my + j(k)];
  const h = solveHomography([0, 0, sw, 0, sw, sh, 0, sh], dst);
  const out = Buffer.alloc(W * H * 3);
  // Light falls from one corner; a shadow band crosses the page.
  const lx = rnd() * W;
  const ly = rnd() * H;
  const diag = Math.hypot(W, H);
  const sa = rnd() * Math.PI;
  const sdx = Math.cos(sa);
  const sdy = Math.sin(sa);
  // Places the shadow's edge along its direction, at 0.25 to 0.75 of the picture's extent that
  // way.
  const soff = (rnd() * 0.5 + 0.25) * (W * Math.abs(sdx) + H * Math.abs(sdy));
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The perspective divisor changes from pixel to pixel, so it can't be taken out of the loop.
      const wz = h[6]! * x + h[7]! * y + h[8]!;
      const fx = (h[0]! * x + h[1]! * y + h[2]!) / wz;
      const fy = (h[3]! * x + h[4]! * y + h[5]!) / wz;
      let r: number;
      let g: number;
      let b: number;
      // The upper limits are the last pixel centres. Points beyond them take the table colour, so
      // the sampling never reads outside the page.
      if (fx >= 0 && fy >= 0 && fx <= sw - 1 && fy <= sh - 1) {
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(x0 + 1, sw - 1);
        const y1 = Math.min(y0 + 1, sh - 1);
        const ax = fx - x0;
        const ay = fy - y0;
        // Four bytes per pixel, which ensureAlpha above guarantees although the page PNG has no
        // alpha.
        const px = (yy: number, xx: number, c: number) => data[(yy * sw + xx) * 4 + c]!;
        const bl = (c: number) =>
          (px(y0, x0, c) * (1 - ax) + px(y0, x1, c) * ax) * (1 - ay) + (px(y1, x0, c) * (1 - ax) + px(y1, x1, c) * ax) * ay;
        r = bl(0);
        // Green and blue are lowered a little, which gives white paper a warm tint.
        g = bl(1) * 0.98;
        b = bl(2) * 0.93;
      } else {
        r = 92;
        g = 80;
        b = 70;
      }
      // Brightness is 1 at the light's position and falls with distance, to no less than 0.7 a
      // full diagonal away.
      const light = 1 - 0.3 * (Math.hypot(x - lx, y - ly) / diag);
      const s = x * sdx + y * sdy - soff;
      // A smooth step over the signed distance s from the edge: close to 1 far on the negative
      // side, 0.86 on the edge itself and close to 0.72 far on the positive side. The 40 sets how
      // many pixels the change is spread over.
      const shadow = 1 - 0.28 / (1 + Math.exp(-s / 40));
      const f = light * shadow;
      // One draw per pixel, added to all three channels alike, so the noise is grey and stays
      // within 5 levels either way. Table pixels draw too.
      const n = (rnd() - 0.5) * 10;
      const o = (y * W + x) * 3;
      // The clamp matters because a Buffer keeps only the low eight bits: 258 would be stored as
      // 2, a dark speck on white paper.
      out[o] = Math.max(0, Math.min(255, r * f + n));
      out[o + 1] = Math.max(0, Math.min(255, g * f + n));
      out[o + 2] = Math.max(0, Math.min(255, b * f + n));
    }
  }
  // Raw pixels carry no header, so size and channel count have to be given. The blur comes after
  // the noise and softens it too.
  const jpeg = await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(1.1)
    .jpeg({ quality: 75 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** Levenshtein distance over code points. */
function editDistance(a: string, b: string): number {
  // Spreading splits by code point, so a rare character stored as a surrogate pair counts as one
  // edit, not two.
  const x = [...a];
  const y = [...b];
  // Only two rows of the table are kept. prev[j] is the distance between the part of a handled so
  // far and the first j characters of b; at the start that part is empty, so it takes j
  // insertions.
  let prev = Array.from({ length: y.length + 1 }, (_, i) => i);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      // The cheapest of leaving out a character of a, adding one of b, or pairing the two, which
      // is free when they are equal.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length]!;
}

/** Width forms folded (NFKC) and white space removed, so only the characters count. */
function normalizeForCer(text: string): string {
  // NFKC makes the full-width "，" and the plain "," equal, so mixing them up is no error. Line
  // breaks go too: splitting a line in two costs nothing, but reading lines in the wrong order
  // does.
  return text.normalize('NFKC').replace(/\s+/g, '');
}

/** Character error rate of a reading against the truth. */
export function cer(truth: string, read: string): number {
  const t = normalizeForCer(truth);
  const r = normalizeForCer(read);
  // The rate is not capped at 1: five wrong characters read for a truth of two give 2.5. An empty
  // truth would divide by zero, so it counts as 0 when nothing was read and 1 otherwise.
  return t.length === 0 ? (r.length === 0 ? 0 : 1) : editDistance(t, r) / [...t].length;
}
