/**
 * The documents of the outline scenes as SVG, in millimetres (screenshots in
 * screen points): Chinese text pages, receipts, identity and bank cards,
 * invoices, licences and phone screenshots, each varied by its own seed.
 */
import type { Prng } from '../form_data/prng';

export type DocKind = 'textPage' | 'receipt' | 'idCard' | 'bankCard' | 'invoice' | 'licence' | 'screenshot';

export interface DocArt {
  /** Physical size in the SVG's own units. */
  readonly width: number;
  /**
   * Fixed for most kinds, but a receipt grows with its number of items.
   */
  readonly height: number;
  /** Corner radius of the sheet or card (0 for square corners). */
  readonly cornerRadius: number;
  /**
   * Markup without an svg root, drawn in 0..width by 0..height; `artSvg` adds the root. It is
   * inserted as it is, so any text in it must already be escaped.
   */
  readonly svgBody: string;
}

const kSans = 'Noto Sans CJK SC';
const kSerif = 'Noto Serif CJK SC';

/**
 * Raw material for `bodyLines`. The characters are full width, about one font size each, which is
 * why callers can turn a line width into a character count.
 */
const kSentences = [
  '档案管理是机关和企业日常工作的重要组成部分。',
  '为了方便查找和保存，各类合同、发票、证件和收据应当按照类别及时整理。',
  '甲乙双方经友好协商，就房屋租赁事宜达成如下协议，共同遵守。',
  '租赁期限自二〇二四年三月一日起至二〇二五年二月二十八日止。',
  '乙方应按月支付租金，每月五日前将当月租金转入甲方指定账户。',
  '扫描件需要清晰完整，页面不能缺角或者倾斜过大。',
  '文字部分要能够被准确识别，以便后续检索和归档。',
  '对于涉及个人身份信息的材料，必须加密保存，未经本人同意不得公开。',
  '每年年底由行政部门统一核对目录，清理过期文件。',
  '本合同一式两份，甲乙双方各执一份，具有同等法律效力。',
  '患者因发热咳嗽三天就诊，建议多饮水，注意休息，按时服药。',
  '保险期间内被保险人因意外伤害导致身故的，本公司按保险金额给付。',
  '供电企业应当按照国家规定的电价和用电计量装置的记录计收电费。',
  '本产品自购买之日起享受一年免费保修服务，人为损坏不在保修范围之内。',
  '学生在校期间应遵守学校各项规章制度，按时完成学业。',
  '经审核，申请人提交的材料齐全，符合法定形式，准予登记。',
  '如对本通知内容有异议，请于收到之日起十五日内提出书面意见。',
  '会议决定成立专项工作小组，负责统筹推进各项具体工作。',
];

const kTitles = ['房屋租赁合同', '劳动合同书', '入学通知书', '保险单', '门诊病历', '通知', '会议纪要', '保修卡', '缴费通知单', '证明'];
const kShops = ['华联超市 中山路店', '便民生活超市', '永辉超市 人民路店', '好又多购物广场', '全家便利店', '城南药房'];
const kGoods = ['鲜牛奶', '全麦面包', '红富士苹果', '洗衣液', '矿泉水', '鸡蛋', '东北大米', '生抽酱油', '西红柿', '水饺', '纸巾', '绿茶', '香蕉', '酸奶'];
const kBanks = ['华夏储蓄银行', '长江商业银行', '东方农商银行', '中原信用银行', '海峡发展银行'];
const kNames = ['李明华', '王芳', '张伟', '刘洋', '陈静', '赵磊', '孙丽娟', '周杰'];
const kCompanies = ['北京华信科技有限公司', '上海明远贸易有限公司', '广州恒达物流有限公司', '深圳新创电子有限公司', '杭州绿源食品有限公司'];

function esc(s: string): string {
  // The ampersand must go first, or the ones brought in by the other two replacements would be
  // escaped again. Quotes are left alone, so the result suits element content but not attribute
  // values.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function text(x: number, y: number, size: number, s: string, o: { fill?: string; bold?: boolean; serif?: boolean; anchor?: string; spacing?: number } = {}): string {
  // y is the baseline, not the top of the text, and x is the left edge unless `anchor` makes it
  // the middle or the end. The options go into attributes unescaped, so they must be plain values.
  const attrs = [
    `x="${x.toFixed(2)}"`,
    `y="${y.toFixed(2)}"`,
    `font-family="${o.serif ? kSerif : kSans}"`,
    `font-size="${size.toFixed(2)}"`,
    `fill="${o.fill ?? '#1a1a1a'}"`,
  ];
  if (o.bold) attrs.push('font-weight="bold"');
  if (o.anchor) attrs.push(`text-anchor="${o.anchor}"`);
  if (o.spacing) attrs.push(`letter-spacing="${o.spacing}"`);
  return `<text ${attrs.join(' ')}>${esc(s)}</text>`;
}

/** `n` lines of running body text, `perLine` characters each (the last one shorter). */
function bodyLines(rng: Prng, perLine: number, n: number): string[] {
  // Sentences are added until the stream holds at least perLine × n characters, so each line is
  // cut to the full length. Two lines of 40 need 80 characters; what is left over is dropped, and
  // lines may break anywhere in a sentence.
  let stream = '';
  while (stream.length < perLine * n) stream += rng.pick(kSentences);
  const lines: string[] = [];
  for (let i = 0; i < n; i++) lines.push(stream.slice(i * perLine, (i + 1) * perLine));
  return lines;
}

function digits(rng: Prng, n: number): string {
  // Built as a string so that leading zeros survive, as in amounts ending in .05.
  let s = '';
  for (let i = 0; i < n; i++) s += String(rng.int(0, 9));
  return s;
}

/** A red seal: a ring with a star and curved-looking text, as drawn on contracts and invoices. */
function seal(cx: number, cy: number, r: number, label: string, oval = false): string {
  const rx = oval ? r * 1.35 : r;
  // The group is translucent, so print beneath a seal still shows. A round seal has the star in
  // the middle and the label below it, while an oval one has no star and centres a larger label.
  // For a round seal of radius 17 the star is 5.1 and the label's baseline lies 10.5 below the
  // centre.
  return (
    `<g opacity="0.78"><ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${r}" fill="none" stroke="#d42b2b" stroke-width="${r * 0.08}"/>` +
    (oval ? '' : `<polygon points="${star(cx, cy, r * 0.3)}" fill="#d42b2b"/>`) +
    text(cx, cy + (oval ? r * 0.12 : r * 0.62), r * (oval ? 0.28 : 0.22), label, { fill: '#d42b2b', anchor: 'middle' }) +
    '</g>'
  );
}

function star(cx: number, cy: number, r: number): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Ten corners 36 degrees apart, alternately on the outer radius and at 0.4 of it. The first
    // points straight up, as y grows downwards.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.4;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}

/** A QR-code-like block of random modules. */
function qrBlock(rng: Prng, x: number, y: number, size: number, colour = '#111'): string {
  // 21 modules a side is the smallest standard QR size. The content is random, so the block only
  // looks like a code and does not decode.
  const n = 21;
  const m = size / n;
  let s = `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>`;
  // A finder is three nested squares of 7, 5 and 3 modules, dark, white and dark; the order in the
  // string is the order of painting.
  const finder = (fx: number, fy: number) =>
    `<rect x="${x + fx * m}" y="${y + fy * m}" width="${7 * m}" height="${7 * m}" fill="${colour}"/>` +
    `<rect x="${x + (fx + 1) * m}" y="${y + (fy + 1) * m}" width="${5 * m}" height="${5 * m}" fill="#fff"/>` +
    `<rect x="${x + (fx + 2) * m}" y="${y + (fy + 2) * m}" width="${3 * m}" height="${3 * m}" fill="${colour}"/>`;
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // Keeps 8 by 8 modules free in three corners: 7 for the finder and 1 for the white gap
      // around it. No draw is spent on these modules.
      const inFinder = (r < 8 && c < 8) || (r < 8 && c >= n - 8) || (r >= n - 8 && c < 8);
      if (!inFinder && rng.chance(0.5)) s += `<rect x="${(x + c * m).toFixed(2)}" y="${(y + r * m).toFixed(2)}" width="${m.toFixed(2)}" height="${m.toFixed(2)}" fill="${colour}"/>`;
    }
  }
  return s + finder(0, 0) + finder(n - 7, 0) + finder(0, n - 7);
}

function textPage(rng: Prng, notice: boolean): DocArt {
  // An A4 sheet in millimetres.
  const W = 210;
  const H = 297;
  const margin = rng.range(18, 28);
  let s = `<rect width="${W}" height="${H}" fill="#fff"/>`;
  s += text(W / 2, margin + 10, rng.range(7, 9.5), rng.pick(kTitles), { bold: true, serif: rng.chance(0.6), anchor: 'middle', spacing: 1 });
  const size = rng.range(3.6, 4.6);
  const lead = size * rng.range(1.6, 2.1);
  // One character takes about one font size, so a margin of 20 and a size of 4 give 170 / 4,
  // rounded down to 42 characters.
  const perLine = Math.floor((W - 2 * margin) / size);
  let y = margin + 26;
  // A third (and every notice) are a few lines only, whose page has few edges inside.
  const sparse = rng.chance(0.33) || notice;
  // A sparse page ends 3 to 8 line steps below its first line. A full page stops either 30 or 5
  // above the bottom margin, and the 30 leaves the room that the signature test further down looks
  // for.
  const bottom = sparse ? margin + 26 + rng.int(3, 8) * lead : H - margin - (rng.chance(0.5) ? 30 : 5);
  const withTable = !sparse && rng.chance(0.35);
  while (y < bottom) {
    // The table goes in when a line first falls between 45 % and 50 % of the height, about 134 to
    // 148 mm. It moves y on by more than 40 mm, out of that band, so it cannot appear twice. A
    // large paragraph gap can step over the band, and the page then has no table.
    if (withTable && y > H * 0.45 && y < H * 0.5) {
      // A small table of figures.
      const rows = 5;
      const rh = size * 2;
      // Four rules bound three columns; the amounts are aligned to the right against the last
      // rule.
      const cols = [0, 0.35, 0.6, 1].map((f) => margin + f * (W - 2 * margin));
      for (let r = 0; r <= rows; r++) s += `<line x1="${margin}" y1="${y + r * rh}" x2="${W - margin}" y2="${y + r * rh}" stroke="#333" stroke-width="0.3"/>`;
      for (const cx of cols) s += `<line x1="${cx}" y1="${y}" x2="${cx}" y2="${y + rows * rh}" stroke="#333" stroke-width="0.3"/>`;
      for (let r = 0; r < rows; r++) {
        s += text(cols[0]! + 2, y + r * rh + rh * 0.7, size * 0.9, rng.pick(kGoods));
        s += text(cols[1]! + 2, y + r * rh + rh * 0.7, size * 0.9, `${rng.int(1, 12)} 件`);
        s += text(cols[3]! - 2, y + r * rh + rh * 0.7, size * 0.9, `${rng.int(10, 999)}.${digits(rng, 2)}`, { anchor: 'end' });
      }
      y += rows * rh + lead;
      continue;
    }
    // Each line starts with a newly picked sentence and does not continue the one above. The
    // shortest full line has 33 characters, so taking off up to 12 still leaves text.
    const [line] = bodyLines(rng, perLine - (rng.chance(0.15) ? rng.int(3, 12) : 0), 1);
    // The occasional indent of two characters moves the whole line, which then reaches at most 9.2
    // mm into a right margin of at least 18 mm.
    s += text(margin + (rng.chance(0.12) ? 2 * size : 0), y, size, line!);
    y += lead * (rng.chance(0.1) ? 1.8 : 1);
  }
  // True for sparse pages and for full pages that kept the 30 mm free; with 5 mm the text would
  // run into the signature.
  if (sparse || bottom < H - margin - 20) {
    s += text(W - margin - 55, H - margin - 18, size, `签字：${rng.pick(kNames)}`);
    s += text(W - margin - 55, H - margin - 8, size, `日期：2024年${rng.int(1, 12)}月${rng.int(1, 28)}日`);
    // Added last so that the seal lies over the signature and the date.
    if (rng.chance(0.6)) s += seal(W - margin - 22, H - margin - 22, 17, rng.pick(kCompanies).slice(0, 8));
  }
  return { width: W, height: H, cornerRadius: 0, svgBody: s };
}

function receipt(rng: Prng): DocArt {
  const W = rng.pick([58, 80]);
  const items = rng.int(5, 14);
  const size = W === 58 ? 3 : 3.6;
  const lead = size * 1.7;
  // The height is set before anything is drawn, because the white paper needs it. The contents
  // take about 73 to 80 mm plus the items, within the 100 mm allowed here. Further lines need a
  // larger H, as the `Math.max` at the end lengthens the document but not the paper rectangle.
  const H = 40 + items * lead + 60;
  let s = `<rect width="${W}" height="${H}" fill="#fff"/>`;
  let y = 12;
  s += text(W / 2, y, size * 1.3, rng.pick(kShops), { bold: true, anchor: 'middle' });
  y += lead * 1.4;
  s += text(W / 2, y, size, '购物小票', { anchor: 'middle' });
  y += lead;
  s += text(4, y, size * 0.9, `日期 2024-${rng.int(1, 12)}-${rng.int(1, 28)} ${rng.int(8, 21)}:${digits(rng, 2)}`);
  y += lead;
  const rule = (yy: number) => `<line x1="3" y1="${yy}" x2="${W - 3}" y2="${yy}" stroke="#333" stroke-width="0.35" stroke-dasharray="1.2 0.8"/>`;
  s += rule(y - lead * 0.5);
  let total = 0;
  for (let i = 0; i < items; i++) {
    y += lead;
    const price = rng.int(2, 80) + rng.int(0, 9) / 10;
    // The printed total is the real sum of the items. Rounding happens only on printing, which
    // hides the small binary errors of adding tenths.
    total += price;
    s += text(4, y, size, rng.pick(kGoods));
    s += text(W - 4, y, size, price.toFixed(2), { anchor: 'end' });
  }
  y += lead;
  s += rule(y - lead * 0.4);
  y += lead;
  s += text(4, y, size * 1.15, '合计', { bold: true });
  s += text(W - 4, y, size * 1.15, total.toFixed(2), { bold: true, anchor: 'end' });
  y += lead * 1.5;
  // Barcode.
  let bx = W * 0.15;
  // Random bars and gaps, not an encoded number. A bar must start before 85 % of the width, so the
  // last one ends less than a millimetre beyond it.
  while (bx < W * 0.85) {
    const bw = rng.pick([0.3, 0.5, 0.8]);
    s += `<rect x="${bx.toFixed(2)}" y="${y}" width="${bw}" height="12" fill="#111"/>`;
    bx += bw + rng.pick([0.3, 0.5, 0.7]);
  }
  // Clears the 12 mm bars and leaves room for the closing line.
  y += 18;
  s += text(W / 2, y, size, '谢谢惠顾 欢迎再次光临', { anchor: 'middle' });
  return { width: W, height: Math.max(H, y + 8), cornerRadius: 0, svgBody: s };
}

function idCard(rng: Prng): DocArt {
  // The usual bank card format, about 85.6 by 54 mm, which `bankCard` shares along with the corner
  // radius.
  const W = 85.6;
  const H = 54;
  const tint = rng.pick(['#eef3f8', '#f3f0e6', '#e8f1f4', '#f5efe9']);
  let s = `<rect width="${W}" height="${H}" fill="${tint}"/>`;
  // Fine guilloche-like wave lines.
  for (let i = 0; i < 9; i++) {
    const yy = 6 + i * 5.5;
    // `T` mirrors the first control point, so each line rises in the left half and dips in the
    // right one without a kink.
    s += `<path d="M0 ${yy} Q ${W / 4} ${yy - 3} ${W / 2} ${yy} T ${W} ${yy}" fill="none" stroke="#c9d6e2" stroke-width="0.25"/>`;
  }
  const sz = 2.6;
  const rows: [string, string][] = [
    ['姓名', rng.pick(kNames)],
    ['性别', rng.pick(['男', '女']) + '    民族  汉'],
    ['出生', `19${rng.int(60, 99)}年${rng.int(1, 12)}月${rng.int(1, 28)}日`],
    ['住址', '北京市海淀区中关村大街'],
    ['', `${rng.int(1, 99)}号院${rng.int(1, 9)}单元`],
  ];
  // An empty label marks the second line of the address: the label is skipped, but the value still
  // takes its row and stays in the value column.
  rows.forEach(([k, v], i) => {
    const yy = 9 + i * 6;
    if (k) s += text(6, yy, sz * 0.85, k, { fill: '#4a6a8a' });
    s += text(16, yy, sz, v);
  });
  s += text(6, 47, sz * 0.85, '公民身份号码', { fill: '#4a6a8a' });
  // Seventeen random digits and a fixed X make up the 18 characters of such a number; the last one
  // is not calculated from the others.
  s += text(26, 47, sz * 1.25, digits(rng, 17) + 'X', { spacing: 0.4 });
  // Portrait box with a head and shoulders.
  const px = 58;
  const py = 7;
  s += `<rect x="${px}" y="${py}" width="22" height="28" fill="${rng.pick(['#dfe6ec', '#f6f6f6', '#d8e4f0'])}"/>`;
  s += `<ellipse cx="${px + 11}" cy="${py + 11}" rx="5" ry="6.2" fill="#6b5649"/>`;
  s += `<path d="M ${px + 1} ${py + 28} Q ${px + 11} ${py + 14} ${px + 21} ${py + 28} Z" fill="#2e3b4e"/>`;
  return { width: W, height: H, cornerRadius: 3.2, svgBody: s };
}

/** A bank card; `dark` gives the navy, black or deep green faces that vanish on dark cloth. */
function bankCard(rng: Prng, dark: boolean): DocArt {
  const W = 85.6;
  const H = 54;
  const face = dark
    ? rng.pick(['#14234f', '#0f3a2c', '#1d2f63', '#3b1420'])
    : rng.pick(['#c8362f', '#d8b35a', '#5b9bd5', '#e8e8ea', '#6bb36a']);
  // Dark faces have a fixed ink and make no draw here, so the stream differs from that of a light
  // card from this point on.
  const ink = dark ? '#e8e4da' : rng.pick(['#ffffff', '#1a1a1a']);
  let s = `<rect width="${W}" height="${H}" fill="${face}"/>`;
  // A pale sweep across the lower right corner, weaker on dark faces so that they stay dark.
  s += `<path d="M ${W * 0.45} ${H} Q ${W * 0.8} ${H * 0.4} ${W} ${H * 0.3} L ${W} ${H} Z" fill="#ffffff" opacity="${dark ? 0.06 : 0.15}"/>`;
  s += text(6, 10, 4.2, rng.pick(kBanks), { fill: ink, bold: true });
  // Chip.
  s += `<rect x="9" y="19" width="11" height="8.5" rx="1.4" fill="#d4b46a"/>`;
  s += `<path d="M9 22 H20 M9 24.6 H20 M14.5 19 V27.5" stroke="#a88a43" stroke-width="0.35"/>`;
  const num = [digits(rng, 4), digits(rng, 4), digits(rng, 4), digits(rng, 4)].join(' ');
  s += text(7, 36.5, 4.3, num, { fill: ink, spacing: 0.5 });
  s += text(7, 43, 2.4, `有效期 ${rng.int(1, 12).toString().padStart(2, '0')}/${rng.int(26, 33)}`, { fill: ink });
  s += text(7, 49, 3, rng.pick(['LI MINGHUA', 'WANG FANG', 'ZHANG WEI', 'LIU YANG']), { fill: ink });
  // The network mark: three tilted bars.
  const mx = W - 22;
  ['#e21836', '#00447c', '#007b84'].forEach((c, i) => {
    // Each bar is 5 wide and leans 4 to the right. The step of 5 equals the width, so the three
    // bars touch without overlapping and end 3 before the card's edge.
    s += `<polygon points="${mx + i * 5},${H - 5} ${mx + i * 5 + 4},${H - 16} ${mx + i * 5 + 9},${H - 16} ${mx + i * 5 + 5},${H - 5}" fill="${c}"/>`;
  });
  s += text(mx + 8, H - 8.5, 2.6, '银联', { fill: '#fff', anchor: 'middle', bold: true });
  return { width: W, height: H, cornerRadius: 3.2, svgBody: s };
}

function invoice(rng: Prng): DocArt {
  const W = 240;
  const H = 140;
  // One colour for the printed form, meaning its rules and labels. Most filled-in values keep the
  // darker default of `text`, which sets them apart from the form.
  const ink = rng.pick(['#8a5a3c', '#9b4a3a', '#6d5a3a']);
  let s = `<rect width="${W}" height="${H}" fill="${rng.pick(['#ffffff', '#fbf8f0', '#f6f8f2'])}"/>`;
  s += text(W / 2, 16, 8, rng.pick(['增值税普通发票', '增值税电子普通发票', '通用机打发票']), { fill: ink, serif: true, anchor: 'middle', spacing: 1.5 });
  s += `<line x1="${W / 2 - 42}" y1="19" x2="${W / 2 + 42}" y2="19" stroke="${ink}" stroke-width="0.5"/>`;
  s += `<line x1="${W / 2 - 42}" y1="20.2" x2="${W / 2 + 42}" y2="20.2" stroke="${ink}" stroke-width="0.5"/>`;
  // Drawn after the title, so the translucent oval lies across it.
  s += seal(W / 2, 12, 8.5, '监制', true);
  s += qrBlock(rng, 8, 6, 20);
  s += text(W - 70, 11, 3.2, `发票代码 ${digits(rng, 12)}`, { fill: '#222' });
  s += text(W - 70, 17, 3.2, `发票号码 ${digits(rng, 8)}`, { fill: '#222' });
  s += text(W - 70, 23, 3.2, `开票日期 2024年${rng.int(1, 12)}月${rng.int(1, 28)}日`, { fill: '#222' });
  // The table.
  const x0 = 8;
  const x1 = W - 8;
  const y0 = 30;
  // Offsets of the horizontal rules below y0. The last one is also the height of the outer frame,
  // which puts its lower edge at 132 of 140 and leaves a strip for the names underneath.
  const rows = [0, 16, 24, 60, 70, 86, 102];
  const t = (yy: number) => `<line x1="${x0}" y1="${y0 + yy}" x2="${x1}" y2="${y0 + yy}" stroke="${ink}" stroke-width="0.4"/>`;
  for (const r of rows) s += t(r);
  s += `<rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${rows[rows.length - 1]}" fill="none" stroke="${ink}" stroke-width="0.7"/>`;
  for (const cx of [20, 150]) s += `<line x1="${x0 + cx}" y1="${y0}" x2="${x0 + cx}" y2="${y0 + 16}" stroke="${ink}" stroke-width="0.4"/>`;
  // These rules span the heading row and the items, offsets 16 to 60. The heading positions below
  // are the same numbers plus 3, so the two lists must change together.
  for (const cx of [80, 110, 135, 170, 195]) s += `<line x1="${x0 + cx}" y1="${y0 + 16}" x2="${x0 + cx}" y2="${y0 + 60}" stroke="${ink}" stroke-width="0.3"/>`;
  s += text(x0 + 3, y0 + 7, 3, '购买方', { fill: ink });
  s += text(x0 + 24, y0 + 7, 3.2, `名称：${rng.pick(kCompanies)}`);
  s += text(x0 + 24, y0 + 13, 3.2, `纳税人识别号：91${digits(rng, 16)}`);
  ['货物或应税劳务名称', '规格型号', '单位', '数量', '单价', '金额'].forEach((h, i) => {
    s += text(x0 + [3, 83, 113, 138, 173, 198][i]!, y0 + 21.5, 2.8, h, { fill: ink });
  });
  // Baselines at 60, 69 and 78 keep the three items between the rules at 54 and 90; a fourth would
  // still fit at 87.
  for (let i = 0; i < 3; i++) {
    const yy = y0 + 30 + i * 9;
    s += text(x0 + 3, yy, 3.2, `*${rng.pick(['办公用品', '餐饮服务', '电子产品', '运输服务'])}*${rng.pick(kGoods)}`);
    s += text(x0 + 140, yy, 3.2, String(rng.int(1, 20)));
    s += text(x1 - 3, yy, 3.2, `${rng.int(10, 9999)}.${digits(rng, 2)}`, { anchor: 'end' });
  }
  s += text(x0 + 3, y0 + 67, 3, '价税合计（大写）', { fill: ink });
  // Picked from fixed strings, independently of the amounts above it.
  s += text(x0 + 45, y0 + 67, 3.4, rng.pick(['壹仟贰佰叁拾肆元整', '捌佰伍拾元整', '叁仟零陆拾元伍角']));
  s += text(x0 + 3, y0 + 79, 3, '销售方', { fill: ink });
  s += text(x0 + 24, y0 + 79, 3.2, `名称：${rng.pick(kCompanies)}`);
  s += text(x0 + 3, y0 + 95, 3, `备注  ${digits(rng, 10)}`, { fill: ink });
  s += text(x0 + 5, H - 4, 3, `收款人：${rng.pick(kNames)}   复核：${rng.pick(kNames)}   开票人：${rng.pick(kNames)}`, { fill: ink });
  if (rng.chance(0.7)) s += seal(W - 45, H - 22, 11, '发票专用章', true);
  return { width: W, height: H, cornerRadius: 0, svgBody: s };
}

function licence(rng: Prng): DocArt {
  // Drawn first because all later positions follow from W and H: offsets from the right or bottom
  // edge are written relative to them and work for both orientations.
  const landscape = rng.chance(0.6);
  const W = landscape ? 297 : 210;
  const H = landscape ? 210 : 297;
  const frame = rng.pick(['#c0492f', '#b5651d', '#9a3324']);
  let s = `<rect width="${W}" height="${H}" fill="${rng.pick(['#fffdf6', '#fbf6ea', '#ffffff'])}"/>`;
  // Ornamental double border with corner blocks.
  s += `<rect x="8" y="8" width="${W - 16}" height="${H - 16}" fill="none" stroke="${frame}" stroke-width="2.5"/>`;
  s += `<rect x="12" y="12" width="${W - 24}" height="${H - 24}" fill="none" stroke="${frame}" stroke-width="0.8"/>`;
  // Each block is centred on a corner of the outer border and covers the joint.
  for (const [cx, cy] of [
    [8, 8],
    [W - 8, 8],
    [W - 8, H - 8],
    [8, H - 8],
  ]) s += `<rect x="${cx! - 5}" y="${cy! - 5}" width="10" height="10" fill="${frame}"/>`;
  s += `<circle cx="${W / 2}" cy="32" r="10" fill="#d83a2e"/><polygon points="${star(W / 2, 32, 5)}" fill="#f4c542"/>`;
  s += text(W / 2, 62, 15, '营业执照', { serif: true, bold: true, anchor: 'middle', spacing: 6 });
  s += text(W / 2, 72, 4, '（副 本）', { anchor: 'middle' });
  s += text(24, 85, 3.6, `统一社会信用代码  91${digits(rng, 16)}`);
  s += qrBlock(rng, W - 52, 24, 28);
  const fields: [string, string][] = [
    ['名称', rng.pick(kCompanies)],
    ['类型', '有限责任公司（自然人投资或控股）'],
    ['法定代表人', rng.pick(kNames)],
    ['经营范围', '技术开发、技术咨询、技术服务；销售电子产品'],
    ['注册资本', `人民币${rng.int(10, 999)}万元`],
    ['成立日期', `20${rng.int(0, 23).toString().padStart(2, '0')}年${rng.int(1, 12)}月${rng.int(1, 28)}日`],
    ['住所', '北京市朝阳区建国路八十八号'],
  ];
  fields.forEach(([k, v], i) => {
    // Seven rows end at 172 of 210 in landscape and at 196 of 297 in portrait, where the wider
    // step spreads them over the taller sheet.
    const yy = 100 + i * (landscape ? 12 : 16);
    s += text(30, yy, 4, k, { bold: true });
    s += text(70, yy, 4, v);
  });
  s += text(W - 70, H - 40, 4.5, '登记机关', { bold: true });
  s += text(W - 70, H - 28, 4, `2024年${rng.int(1, 12)}月${rng.int(1, 28)}日`);
  // Comes last so that the seal overlaps the office line and the date.
  s += seal(W - 55, H - 40, 18, '市场监督管理局');
  return { width: W, height: H, cornerRadius: 0, svgBody: s };
}

function screenshot(rng: Prng): DocArt {
  // Here the units are screen points, not millimetres, so text sizes are around 40 instead of 4.
  const W = 1080;
  const H = 2340;
  const accent = rng.pick(['#07c160', '#1677ff', '#fa5151', '#ff8f1f']);
  let s = `<rect width="${W}" height="${H}" fill="${rng.pick(['#ededed', '#f5f5f5', '#ffffff'])}"/>`;
  // Status bar and title bar.
  s += `<rect width="${W}" height="90" fill="#f7f7f7"/>`;
  s += text(60, 62, 38, `${rng.int(8, 23)}:${digits(rng, 2)}`, { bold: true });
  s += `<rect x="${W - 150}" y="35" width="80" height="34" rx="8" fill="none" stroke="#222" stroke-width="4"/><rect x="${W - 144}" y="41" width="52" height="22" rx="4" fill="#222"/>`;
  s += `<rect y="90" width="${W}" height="150" fill="${rng.chance(0.5) ? accent : '#f7f7f7'}"/>`;
  s += text(W / 2, 185, 50, rng.pick(['文件传输助手', '账单详情', '订单详情', '电子发票', '通知公告']), { anchor: 'middle', bold: true });
  let y = 300;
  // Chosen once, so a screenshot is either a chat or a list throughout.
  const chat = rng.chance(0.5);
  // A block may start just above 2080 and, being up to 234 high, run on to about 2314. The bottom
  // bar is drawn after the loop from 2140 down and covers whatever reaches that far.
  while (y < H - 260) {
    if (chat) {
      const mine = rng.chance(0.5);
      const lines = rng.int(1, 3);
      const bw = rng.int(360, 720);
      const bh = 60 + lines * 58;
      // Own messages end 150 from the right edge and the others start 150 from the left, which
      // leaves room for a picture of 100 on that side.
      const bx = mine ? W - 150 - bw : 150;
      s += `<rect x="${mine ? W - 120 : 20}" y="${y}" width="100" height="100" rx="12" fill="${rng.pick(['#8fb3d9', '#e0a86b', '#9ccc8c'])}"/>`;
      s += `<rect x="${bx}" y="${y}" width="${bw}" height="${bh}" rx="14" fill="${mine ? '#95ec69' : '#ffffff'}"/>`;
      // Allows 30 of padding on both sides and 46 for each character of size 44. The narrowest
      // bubble, 360, holds 300 / 46, rounded down to 6 characters.
      const per = Math.floor((bw - 60) / 46);
      bodyLines(rng, per, lines).forEach((l, i) => (s += text(bx + 30, y + 78 + i * 58, 44, l)));
      // Even a bubble of one line is 118 high, more than the picture beside it, so moving on by
      // the bubble's height clears both.
      y += bh + 50;
    } else {
      s += `<rect x="0" y="${y}" width="${W}" height="170" fill="#ffffff"/>`;
      s += text(50, y + 70, 44, rng.pick(kGoods) + '  ' + rng.pick(['已付款', '待发货', '已完成']));
      s += text(50, y + 130, 36, bodyLines(rng, 20, 1)[0]!, { fill: '#888' });
      s += text(W - 50, y + 70, 46, `¥${rng.int(5, 999)}.${digits(rng, 2)}`, { anchor: 'end', bold: true });
      y += 190;
    }
  }
  s += `<rect y="${H - 200}" width="${W}" height="200" fill="#f7f7f7"/>`;
  s += `<rect x="40" y="${H - 170}" width="${W - 260}" height="90" rx="12" fill="#ffffff"/>`;
  s += `<rect x="${W - 190}" y="${H - 170}" width="150" height="90" rx="12" fill="${accent}"/>`;
  s += text(W - 115, H - 110, 40, '发送', { fill: '#fff', anchor: 'middle' });
  return { width: W, height: H, cornerRadius: 0, svgBody: s };
}

/**
 * The art of one document; `dark` picks a dark face where the kind has one
 * (bank cards), `notice` a text page of a few lines.
 */
export function documentArt(kind: DocKind, rng: Prng, dark = false, notice = false): DocArt {
  // `dark` reaches only the bank card and `notice` only the text page; the other kinds ignore
  // both. A new DocKind needs a case here, or strict null checks reject the function.
  switch (kind) {
    case 'textPage':
      return textPage(rng, notice);
    case 'receipt':
      return receipt(rng);
    case 'idCard':
      return idCard(rng);
    case 'bankCard':
      return bankCard(rng, dark);
    case 'invoice':
      return invoice(rng);
    case 'licence':
      return licence(rng);
    case 'screenshot':
      return screenshot(rng);
  }
}

/** The SVG document drawing `art` at `pxWidth` × `pxHeight` pixels, clipped to its rounded corners. */
export function artSvg(art: DocArt, pxWidth: number, pxHeight: number): string {
  // The rectangle has the size of the art, so the clip removes just the corners and leaves them
  // transparent. The id is fixed, so two of these drawings placed inline in one document would
  // share it.
  const clip = art.cornerRadius > 0 ? `<clipPath id="c"><rect width="${art.width}" height="${art.height}" rx="${art.cornerRadius}"/></clipPath>` : '';
  const open = art.cornerRadius > 0 ? '<g clip-path="url(#c)">' : '<g>';
  // With `preserveAspectRatio` set to none the art fills the pixel size exactly and is stretched
  // if the proportions differ. A card of 85.6 by 54 drawn at 856 by 540 gets 10 pixels per unit
  // both ways.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pxWidth}" height="${pxHeight}" viewBox="0 0 ${art.width} ${art.height}" preserveAspectRatio="none">` +
    `<defs>${clip}</defs>${open}${art.svgBody}</g></svg>`
  );
}
