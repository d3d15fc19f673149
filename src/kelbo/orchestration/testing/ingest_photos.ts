/**
 * Photos for ingest tests and the ingest benchmark (Node only): Chinese pages
 * drawn with the Noto CJK fonts, then laid in perspective onto a wooden table
 * (or held in a hand-sized frame), lit unevenly, with sensor noise, as JPEG.
 */
import sharp from 'sharp';
import { mulberry32 as seeded } from '../../../engine/testing/page_photo_fixtures';
import { type PageLayout, renderPage, type TextRun } from '../../../platform/ocr/testing/rendered_pages';

export type Corners = readonly [number, number, number, number, number, number, number, number];

export interface PhotoOptions {
  readonly width: number;
  readonly height: number;
  /** Where the page's tl, tr, br, bl land in the photo. */
  readonly corners: Corners;
  readonly seed?: number;
  readonly quality?: number;
}

/** The projective map taking `from` corners to `to` corners, as 9 coefficients (row-major). */
export function homography(from: Corners, to: Corners): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const x = from[2 * i]!;
    const y = from[2 * i + 1]!;
    const u = to[2 * i]!;
    const v = to[2 * i + 1]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u], [0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[p]![c]!)) p = r;
    [a[c], a[p]] = [a[p]!, a[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = a[r]![c]! / a[c]![c]!;
      for (let k = c; k < 9; k++) a[r]![k]! -= f * a[c]![k]!;
    }
  }
  return [...a.map((row, i) => row[8]! / row[i]!), 1];
}

/** Lays the page image onto a table photo through the given corners. */
export async function photoOfPage(pageImage: Uint8Array, o: PhotoOptions): Promise<Uint8Array> {
  const rnd = seeded(o.seed ?? 7);
  const { data, info } = await sharp(pageImage).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  const W = o.width;
  const H = o.height;
  // Photo pixel to page pixel.
  const h = homography(o.corners, [0, 0, sw, 0, sw, sh, 0, sh]);
  const out = Buffer.alloc(W * H * 3);
  const lx = rnd() * W;
  const ly = rnd() * H;
  const diag = Math.hypot(W, H);
  const grain = 0.004 + rnd() * 0.003;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const wz = h[6]! * x + h[7]! * y + h[8]!;
      const fx = (h[0]! * x + h[1]! * y + h[2]!) / wz;
      const fy = (h[3]! * x + h[4]! * y + h[5]!) / wz;
      let r: number;
      let g: number;
      let b: number;
      if (fx >= 0 && fy >= 0 && fx <= sw - 1 && fy <= sh - 1) {
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const x1 = Math.min(x0 + 1, sw - 1);
        const y1 = Math.min(y0 + 1, sh - 1);
        const ax = fx - x0;
        const ay = fy - y0;
        const i00 = (y0 * sw + x0) * 4;
        const i01 = (y0 * sw + x1) * 4;
        const i10 = (y1 * sw + x0) * 4;
        const i11 = (y1 * sw + x1) * 4;
        const bl = (c: number) =>
          (data[i00 + c]! * (1 - ax) + data[i01 + c]! * ax) * (1 - ay) + (data[i10 + c]! * (1 - ax) + data[i11 + c]! * ax) * ay;
        r = bl(0);
        g = bl(1) * 0.985;
        b = bl(2) * 0.95;
      } else {
        // Wood: warm brown with slow stripes.
        const stripe = Math.sin(y * grain * 6.283 + Math.sin(x * 0.002) * 3) * 14;
        r = 128 + stripe;
        g = 92 + stripe * 0.8;
        b = 62 + stripe * 0.6;
      }
      const f = 1.02 - 0.25 * (Math.hypot(x - lx, y - ly) / diag);
      const n = (rnd() - 0.5) * 8;
      const q = (y * W + x) * 3;
      out[q] = Math.max(0, Math.min(255, r * f + n));
      out[q + 1] = Math.max(0, Math.min(255, g * f + n));
      out[q + 2] = Math.max(0, Math.min(255, b * f + n));
    }
  }
  const jpeg = await sharp(out, { raw: { width: W, height: H, channels: 3 } })
    .blur(0.7)
    .jpeg({ quality: o.quality ?? 88 })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** Corners of a w×h page rotated by `degrees` about the photo point (cx, cy), scaled by `scale`, with a slight keystone. */
export function placedCorners(w: number, h: number, cx: number, cy: number, scale: number, degrees: number, keystone = 0.04): Corners {
  const rad = (degrees * Math.PI) / 180;
  const c = Math.cos(rad);
  const s = Math.sin(rad);
  // The far (top) edge a little narrower, as seen by a camera above the table.
  const pts: [number, number][] = [
    [-w / 2 + w * keystone, -h / 2],
    [w / 2 - w * keystone, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ];
  const out: number[] = [];
  for (const [x, y] of pts) out.push(cx + scale * (x * c - y * s), cy + scale * (x * s + y * c));
  return out as unknown as Corners;
}

/** The page turned clockwise by quarter turns. */
async function turnedPng(png: Uint8Array, turns: number): Promise<Uint8Array> {
  const t = ((turns % 4) + 4) % 4;
  return t === 0 ? png : new Uint8Array(await sharp(png).rotate(t * 90).png().toBuffer());
}

/** A supermarket receipt with a dozen items (well over 120 characters of text). */
export function denseReceiptPage(): PageLayout {
  const items: [string, string][] = [
    ['鲜牛奶 1升装', '12.50'],
    ['全麦切片面包', '8.80'],
    ['红富士苹果 2公斤', '19.60'],
    ['浓缩洗衣液', '35.00'],
    ['天然矿泉水 6瓶', '9.00'],
    ['散养鸡蛋 一盒', '15.90'],
    ['东北大米 5公斤', '42.00'],
    ['生抽酱油', '11.50'],
    ['新鲜西红柿', '6.40'],
    ['手工水饺 一袋', '23.80'],
    ['纯棉毛巾', '18.00'],
    ['绿茶饮料 4瓶', '12.00'],
  ];
  const runs: TextRun[] = [
    { text: '华联超市 中山路店', x: 500, y: 110, size: 54, bold: true, anchor: 'middle' },
    { text: '购物小票', x: 500, y: 190, size: 46, anchor: 'middle' },
    { text: '日期 2024-03-18 14:25', x: 70, y: 280, size: 38 },
    { text: '收银员 王丽 机号 03', x: 70, y: 340, size: 38 },
  ];
  items.forEach(([name, price], i) => {
    const y = 440 + i * 72;
    runs.push({ text: name, x: 70, y, size: 40 });
    runs.push({ text: price, x: 930, y, size: 40, anchor: 'end' });
  });
  const yTotal = 440 + items.length * 72 + 60;
  runs.push({ text: '合计金额', x: 70, y: yTotal, size: 46, bold: true }, { text: '214.50', x: 930, y: yTotal, size: 46, bold: true, anchor: 'end' });
  runs.push({ text: '微信支付 214.50', x: 70, y: yTotal + 80, size: 38 });
  runs.push({ text: '谢谢惠顾 欢迎再次光临', x: 500, y: yTotal + 180, size: 40, anchor: 'middle' });
  const rule = (y: number) => `<line x1="60" y1="${y}" x2="940" y2="${y}" stroke="#444" stroke-width="3" stroke-dasharray="12 8"/>`;
  return { name: 'receipt', width: 1000, height: yTotal + 240, runs, decoration: rule(385) + rule(yTotal - 55) };
}

export const kCardHolder = '李明华';
export const kCardNumber = '110108199003071238';

/** An identity-card-like layout with a valid resident ID number. */
export function idCardLikePage(): PageLayout {
  const runs: TextRun[] = [
    { text: '姓名', x: 90, y: 130, size: 40 },
    { text: kCardHolder, x: 230, y: 130, size: 48 },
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
    { text: kCardNumber, x: 400, y: 640, size: 50 },
  ];
  const decoration =
    '<rect x="0" y="0" width="1200" height="760" fill="#eef3f8"/>' +
    '<rect x="860" y="90" width="250" height="320" fill="#dde4ea" stroke="#99a" stroke-width="3"/>';
  return { name: 'idcard', width: 1200, height: 760, background: '#eef3f8', runs, decoration };
}

const kNotice = [
  '档案管理是机关和企业日常工作的重要组成部分。',
  '为了方便查找和保存，各类文件、图纸和资料',
  '应当按照类别及时整理，并在电子系统中登记编号。',
  '扫描件需要清晰完整，页面不能缺角或者倾斜过大，',
  '文字部分要能够被准确识别，以便后续检索和归档。',
  '每年年底由行政部门统一核对目录，清理过期文件，',
  '并将重要资料备份到离线存储设备，确保数据安全。',
];

/** A notice page of body text. */
export function noticePage(): PageLayout {
  const runs: TextRun[] = [{ text: '关于加强文件档案管理的通知', x: 800, y: 130, size: 58, bold: true, anchor: 'middle' }];
  kNotice.forEach((t, i) => runs.push({ text: t, x: 110, y: 260 + i * 105, size: 52 }));
  return { name: 'notice', width: 1600, height: 1100, runs };
}

export interface TestPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The dense receipt lying on a table at about 8°, photographed from above at `width`×`height` (4:3). */
export async function receiptOnTablePhoto(width = 2000, height = 1500, seed = 11): Promise<TestPhoto> {
  const page = await renderPage(denseReceiptPage());
  const scale = (height * 0.86) / page.height;
  const corners = placedCorners(page.width, page.height, width * 0.52, height * 0.5, scale, 8);
  return { bytes: await photoOfPage(page.png, { width, height, corners, seed }), width, height };
}

/** The card held portrait: turned a quarter turn in a portrait photo. */
export async function idCardHeldPortraitPhoto(width = 1200, height = 1600, seed = 5): Promise<TestPhoto> {
  const page = await renderPage(idCardLikePage());
  const png = await turnedPng(page.png, 1);
  const scale = (height * 0.72) / page.width;
  const corners = placedCorners(page.height, page.width, width * 0.5, height * 0.5, scale, -3, 0.02);
  return { bytes: await photoOfPage(png, { width, height, corners, seed }), width, height };
}

/** The notice page upside down on the table. */
export async function upsideDownPagePhoto(width = 2000, height = 1500, seed = 3): Promise<TestPhoto> {
  const page = await renderPage(noticePage());
  const png = await turnedPng(page.png, 2);
  const scale = (width * 0.8) / page.width;
  const corners = placedCorners(page.width, page.height, width * 0.5, height * 0.5, scale, 4);
  return { bytes: await photoOfPage(png, { width, height, corners, seed }), width, height };
}

/** A photo of nothing: a blank wall in flat light, one colour throughout. */
export async function blankPhoto(width = 1600, height = 1200): Promise<TestPhoto> {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#8c8782' } }).jpeg({ quality: 85 }).toBuffer();
  return { bytes: new Uint8Array(jpeg), width, height };
}
