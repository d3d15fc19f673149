/**
 * Generated pages of every layout the app meets, for the orientation corpus
 * (`npm run corpus:orientation`) and its slice in the unit tests: body text,
 * receipts, identity and bank cards, licences, tables, a page with a few
 * words, a blank page and a photo without text. Each page comes from a seed:
 * the same seed gives the same page. Odd seeds lay the page in perspective
 * with uneven light, blur and noise (`photoLike`), as a rendered photo
 * leaves it; even seeds are the clean page. Node only.
 */
import sharp from 'sharp';
import { mulberry32 } from '../../../engine/testing/page_photo_fixtures';
import { kBodyLines, type PageLayout, photoLike, renderPage, type TextRun } from '../../../platform/ocr/testing/rendered_pages';

/**
 * The position in this list is part of each page's seed (`orientationPage` uses `indexOf`), so
 * reordering or inserting in the middle gives other pages for the same seeds. A new layout
 * appended at the end leaves the existing pages as they are.
 */
export const kOrientationLayouts = ['body', 'receipt', 'card', 'licence', 'table', 'fewWords', 'blank', 'photo'] as const;
export type OrientationLayout = (typeof kOrientationLayouts)[number];

export interface OrientationPage {
  readonly layout: OrientationLayout;
  readonly seed: number;
  /** The page upright, as JPEG (what the renderer hands on). */
  readonly jpeg: Uint8Array;
  /** Its text in reading order; empty for a page without text. */
  readonly truth: string;
}

/**
 * Gives numbers from 0 up to but not including 1. Each call moves the stream on, so the order and
 * count of draws in a maker decide the page: an extra draw early on changes everything drawn after
 * it.
 */
type Rnd = () => number;
/**
 * Needs a non-empty list, since the `!` hides the undefined an empty one would give. With the 12
 * surnames a draw of 0.5 takes index 6. Changing a list's length also changes what existing seeds
 * pick.
 */
const pick = <T>(rnd: Rnd, xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
/**
 * Both ends are included: for 4 to 12 a draw of 0.99 gives 4 + floor(8.91) = 12.
 */
const int = (rnd: Rnd, lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
/**
 * Stays a string so that leading zeros survive.
 */
const digits = (rnd: Rnd, n: number) => Array.from({ length: n }, () => int(rnd, 0, 9)).join('');

const kSentences = [
  ...kBodyLines,
  '本次会议讨论了下一季度的工作计划和预算安排。',
  '各部门应于本月二十日前提交书面总结材料。',
  '请全体员工注意办公区域的用电和消防安全。',
  '甲方应按时支付租金，乙方负责日常维护和保养。',
  '如遇特殊情况需要调整，双方应当提前协商一致。',
  '学校将于九月一日正式开学，请家长做好准备。',
  '患者应遵医嘱按时服药，并定期到医院复查。',
];
const kTitles = ['关于加强文件档案管理的通知', '会议纪要', '房屋租赁合同', '工作总结报告', '入学须知', '门诊病历', '员工守则', '安全检查通知'];
const kSurnames = ['李', '王', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙'];
const kGiven = ['明华', '晓东', '丽', '建国', '海燕', '志强', '静', '文博', '雪梅', '子涵', '伟', '玉兰'];
const kPlaces = ['北京市海淀区中关村大街', '上海市浦东新区世纪大道', '广州市天河区体育西路', '成都市武侯区人民南路', '杭州市西湖区文三路', '南京市鼓楼区中山北路'];
const kItems = ['鲜牛奶 1升', '全麦面包', '苹果 2公斤', '洗衣液', '矿泉水 6瓶', '鸡蛋 一盒', '东北大米', '生抽酱油', '西红柿', '手工水饺', '纯棉毛巾', '绿茶饮料', '香蕉', '酸奶 四连杯'];
const kShops = ['华联超市 中山路店', '永辉超市 人民路店', '便利蜂 科技园店', '物美超市 西单店'];
const kBanks = ['中国工商银行', '中国建设银行', '招商银行', '中国农业银行', '交通银行'];
const kFewWords = ['会议纪要', '签名：', '第3页', '备注', '已审核', '附件一', '存档', '收据联'];

/** A resident identity number with its check digit. */
function idNumber(rnd: Rnd): string {
  // Must come to exactly 17 digits (3 + 3 + 4 + 2 + 2 + 3), one for each weight below. Days stop
  // at 28 so that every month has the day.
  const body = `110${int(rnd, 100, 119)}${int(rnd, 1960, 2002)}${String(int(rnd, 1, 12)).padStart(2, '0')}${String(int(rnd, 1, 28)).padStart(2, '0')}${digits(rnd, 3)}`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...body].reduce((s, c, i) => s + Number(c) * weights[i]!, 0);
  // The remainder indexes the string of check characters: 0 gives '1', 2 gives 'X'. That is why
  // the number is text and may end in a letter.
  return body + '10X98765432'[sum % 11]!;
}

/** A bank card number that passes the Luhn check. */
function cardNumber(rnd: Rnd): string {
  // Two fixed and 13 random digits make 15; the check digit brings the number to 16.
  const body = `62${digits(rnd, 13)}`;
  let sum = 0;
  [...body].reverse().forEach((c, i) => {
    let d = Number(c);
    // The check digit is not in `body` yet, so index 0 of the reversed digits is its direct
    // neighbour, where the doubling has to start.
    if (i % 2 === 0) d *= 2;
    // Subtracting 9 equals adding the two digits of the doubled value: 7 becomes 14 and counts as
    // 5.
    sum += d > 9 ? d - 9 : d;
  });
  // A sum of 67 gives 3. The outer remainder matters when the sum already ends in 0: 10 - 0 would
  // otherwise append two characters instead of '0'.
  return body + String((10 - (sum % 10)) % 10);
}

const name = (rnd: Rnd) => pick(rnd, kSurnames) + pick(rnd, kGiven);
const serif = (rnd: Rnd) => rnd() < 0.3;

function bodyLayout(rnd: Rnd): PageLayout {
  const portrait = rnd() < 0.6;
  const [width, height] = portrait ? [1131, 1600] : [1600, 1131];
  const size = int(rnd, 40, 54);
  const runs: TextRun[] = [{ text: pick(rnd, kTitles), x: width / 2, y: 140, size: size + 10, bold: true, anchor: 'middle' }];
  // The cap keeps the lines on the sheet at two sizes of height per line. It bites only in
  // landscape: at size 54, floor(831 / 108) allows 7 lines, while portrait still has room for the
  // full 12.
  const lines = Math.min(int(rnd, 5, 12), Math.floor((height - 300) / (size * 2)));
  for (let i = 0; i < lines; i++) {
    // The cut below counts every character as one `size` wide, which suits Chinese text. On a
    // portrait page at size 54, floor(931 / 54) keeps 17 characters.
    const s = pick(rnd, kSentences);
    // Narrow pages take half a sentence per line.
    const text = portrait && s.length * size > width - 200 ? s.slice(0, Math.floor((width - 200) / size)) : s;
    runs.push({ text, x: 100, y: 270 + i * size * 2, size, serif: serif(rnd) });
  }
  return { name: 'body', width, height, runs };
}

function receiptLayout(rnd: Rnd): PageLayout {
  const n = int(rnd, 4, 12);
  const width = 900;
  // Grows with the items so that the closing line, at 510 + n * 75, stays 50 above the lower edge.
  // Changing the row step of 75 means changing it here, in the rows and in `yTotal` together.
  const height = 560 + n * 75;
  const runs: TextRun[] = [
    { text: pick(rnd, kShops), x: 450, y: 110, size: 50, bold: true, anchor: 'middle' },
    { text: '购物小票', x: 450, y: 190, size: 44, anchor: 'middle' },
    { text: `日期 2024-${String(int(rnd, 1, 12)).padStart(2, '0')}-${String(int(rnd, 1, 28)).padStart(2, '0')} ${int(rnd, 10, 21)}:${int(rnd, 10, 59)}`, x: 70, y: 280, size: 36 },
  ];
  let total = 0;
  for (let i = 0; i < n; i++) {
    // Drawn in whole cents, from 1.50 to 50.00. The sum is kept in floating point, and
    // `toFixed(2)` rounds the tiny error away when the total is printed.
    const price = int(rnd, 150, 5000) / 100;
    total += price;
    // Label and price are two runs on one baseline, the price anchored at its right end so that
    // the amounts line up whatever their length.
    runs.push({ text: pick(rnd, kItems), x: 70, y: 380 + i * 75, size: 40 }, { text: price.toFixed(2), x: 830, y: 380 + i * 75, size: 40, anchor: 'end' });
  }
  const yTotal = 380 + n * 75 + 40;
  runs.push({ text: '合计', x: 70, y: yTotal, size: 46, bold: true }, { text: total.toFixed(2), x: 830, y: yTotal, size: 46, bold: true, anchor: 'end' });
  runs.push({ text: '谢谢惠顾 欢迎再次光临', x: 450, y: yTotal + 90, size: 38, anchor: 'middle' });
  return { name: 'receipt', width, height, runs, decoration: `<line x1="60" y1="320" x2="840" y2="320" stroke="#444" stroke-width="3" stroke-dasharray="12 8"/>` };
}

function cardLayout(rnd: Rnd): PageLayout {
  const frame = '<rect x="10" y="10" width="1180" height="740" rx="36" fill="#eef3f8" stroke="#8aa" stroke-width="4"/>';
  // Half of the cards are bank cards, the other half identity cards; both count as layout 'card'
  // and share size and frame.
  if (rnd() < 0.5) {
    // The replacement in the number run puts a space after four digits only while another digit
    // follows, so 16 digits become four groups with no blank at the end.
    const runs: TextRun[] = [
      { text: pick(rnd, kBanks), x: 80, y: 130, size: 54, bold: true },
      { text: '银联 借记卡', x: 1110, y: 130, size: 40, anchor: 'end' },
      { text: cardNumber(rnd).replace(/(\d{4})(?=\d)/g, '$1 '), x: 80, y: 480, size: 62 },
      { text: `有效期 ${String(int(rnd, 1, 12)).padStart(2, '0')}/${int(rnd, 26, 33)}`, x: 80, y: 600, size: 40 },
    ];
    return { name: 'card', width: 1200, height: 760, runs, decoration: frame };
  }
  // The birth date and the date inside the identity number are separate draws, so the two need not
  // agree.
  const runs: TextRun[] = [
    { text: '姓名', x: 90, y: 130, size: 40 },
    { text: name(rnd), x: 230, y: 130, size: 48 },
    { text: '性别', x: 90, y: 220, size: 40 },
    { text: pick(rnd, ['男', '女']), x: 230, y: 220, size: 44 },
    { text: '民族', x: 420, y: 220, size: 40 },
    { text: '汉', x: 540, y: 220, size: 44 },
    { text: '出生', x: 90, y: 310, size: 40 },
    { text: `${int(rnd, 1960, 2002)}年${int(rnd, 1, 12)}月${int(rnd, 1, 28)}日`, x: 230, y: 310, size: 44 },
    { text: '住址', x: 90, y: 400, size: 40 },
    { text: pick(rnd, kPlaces), x: 230, y: 400, size: 44 },
    { text: `${int(rnd, 1, 99)}号院${int(rnd, 1, 9)}单元`, x: 230, y: 470, size: 44 },
    { text: '公民身份号码', x: 90, y: 640, size: 42 },
    { text: idNumber(rnd), x: 400, y: 640, size: 50 },
  ];
  // The box stands for the portrait and starts at x = 860. The longest address has 11 characters
  // of size 44 and ends near 714, so no text runs into it.
  return { name: 'card', width: 1200, height: 760, runs, decoration: `${frame}<rect x="860" y="90" width="250" height="320" fill="#dde4ea" stroke="#99a" stroke-width="3"/>` };
}

function licenceLayout(rnd: Rnd): PageLayout {
  const driving = rnd() < 0.5;
  const title = driving ? '中华人民共和国机动车驾驶证' : '中华人民共和国机动车行驶证';
  // Only the chosen branch is evaluated, so only its draws are taken from `rnd`. The dates need no
  // padding because their ranges fix the digit count: months 01 to 09, days 10 to 19 or 20 to 28.
  const fields: [string, string][] = driving
    ? [
        ['证号', idNumber(rnd)],
        ['姓名', name(rnd)],
        ['性别', pick(rnd, ['男', '女'])],
        ['住址', pick(rnd, kPlaces)],
        ['初次领证日期', `20${int(rnd, 10, 23)}-0${int(rnd, 1, 9)}-1${int(rnd, 0, 9)}`],
        ['准驾车型', pick(rnd, ['C1', 'C2', 'B2'])],
      ]
    : [
        ['号牌号码', `京A${digits(rnd, 5)}`],
        ['车辆类型', '小型轿车'],
        ['所有人', name(rnd)],
        ['住址', pick(rnd, kPlaces)],
        ['品牌型号', pick(rnd, ['大众牌', '丰田牌', '比亚迪牌'])],
        ['注册日期', `20${int(rnd, 10, 23)}-0${int(rnd, 1, 9)}-2${int(rnd, 0, 8)}`],
      ];
  const runs: TextRun[] = [{ text: title, x: 600, y: 110, size: 52, bold: true, anchor: 'middle' }];
  // Six fields put the last baseline at 220 + 5 * 95 = 695, inside the height of 820; more fields
  // need a taller page.
  fields.forEach(([label, value], i) => runs.push({ text: label, x: 80, y: 220 + i * 95, size: 38 }, { text: value, x: 380, y: 220 + i * 95, size: 42 }));
  return { name: 'licence', width: 1200, height: 820, background: '#f4f1ea', runs, decoration: '<rect x="12" y="12" width="1176" height="796" fill="none" stroke="#a88" stroke-width="4"/>' };
}

function tableLayout(rnd: Rnd): PageLayout {
  const cols = int(rnd, 3, 4);
  const rows = int(rnd, 4, 8);
  const width = 1600;
  const height = 360 + rows * 100 + 120;
  const colW = (width - 200) / cols;
  // The first `cols` entries become the header, so the list must be at least as long as the
  // largest `cols`.
  const heads = ['项目', '数量', '单价', '金额', '备注'];
  const runs: TextRun[] = [{ text: pick(rnd, ['费用明细表', '库存盘点表', '报销清单', '成绩统计表']), x: width / 2, y: 130, size: 58, bold: true, anchor: 'middle' }];
  for (let c = 0; c < cols; c++) runs.push({ text: heads[c]!, x: 130 + c * colW, y: 280, size: 40, bold: true });
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The first column holds an item, the second a count, the others amounts from 1.00 to
      // 999.99. Every cell is drawn on its own, so amounts are not count times price.
      const text = c === 0 ? pick(rnd, kItems) : c === 1 ? String(int(rnd, 1, 40)) : (int(rnd, 100, 99999) / 100).toFixed(2);
      runs.push({ text, x: 130 + c * colW, y: 380 + r * 100, size: 38 });
    }
  }
  let grid = '';
  // One band for the header and one per row need `rows + 2` lines: 4 rows give six, from y = 210
  // to 710. Text baselines lie 70 below the upper line of their band, so the offsets 210, 280 and
  // 380 belong together.
  for (let r = 0; r <= rows + 1; r++) grid += `<line x1="100" y1="${210 + r * 100}" x2="${width - 100}" y2="${210 + r * 100}" stroke="#333" stroke-width="3"/>`;
  for (let c = 0; c <= cols; c++) grid += `<line x1="${100 + c * colW}" y1="210" x2="${100 + c * colW}" y2="${210 + (rows + 1) * 100}" stroke="#333" stroke-width="3"/>`;
  return { name: 'table', width, height, runs, decoration: grid };
}

function fewWordsLayout(rnd: Rnd): PageLayout {
  const n = int(rnd, 1, 3);
  const runs: TextRun[] = [];
  // The step is drawn again for each word. The first stands at y = 200, the second between 450 and
  // 620, the third between 700 and 1040, so even at size 70 they don't overlap.
  for (let i = 0; i < n; i++) runs.push({ text: pick(rnd, kFewWords), x: int(rnd, 100, 600), y: 200 + i * int(rnd, 250, 420), size: int(rnd, 44, 70), bold: rnd() < 0.4 });
  return { name: 'fewWords', width: 1131, height: 1600, runs };
}

function blankLayout(rnd: Rnd): PageLayout {
  const tone = pick(rnd, ['#ffffff', '#f8f6f0', '#f2f2f2', '#fbf7ea']);
  // Both sides vary, so a blank sheet may be portrait, landscape or square; without runs there is
  // no text to expect.
  return { name: 'blank', width: pick(rnd, [1131, 1600]), height: 1131 + int(rnd, 0, 469), background: tone, runs: [] };
}

/** A picture with shapes and shades and no writing on it. */
function photoLayout(rnd: Rnd): PageLayout {
  // Every call takes three draws, so two uses of it give two colours.
  const colour = () => `rgb(${int(rnd, 30, 230)},${int(rnd, 30, 230)},${int(rnd, 30, 230)})`;
  let shapes = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour()}"/><stop offset="1" stop-color="${colour()}"/></linearGradient></defs><rect width="1600" height="1200" fill="url(#g)"/>`;
  // The bound is drawn at each test of the loop. As it lies between 4 and 12, at least four and at
  // most twelve shapes appear.
  for (let i = 0; i < int(rnd, 4, 12); i++) {
    // Shapes may reach past the edge of the picture, as a rectangle starting at x = 1400 with a
    // width of 600 does; the canvas cuts them off.
    shapes +=
      rnd() < 0.5
        ? `<ellipse cx="${int(rnd, 0, 1600)}" cy="${int(rnd, 0, 1200)}" rx="${int(rnd, 40, 400)}" ry="${int(rnd, 40, 300)}" fill="${colour()}" opacity="0.8"/>`
        : `<rect x="${int(rnd, 0, 1400)}" y="${int(rnd, 0, 1000)}" width="${int(rnd, 60, 600)}" height="${int(rnd, 60, 500)}" fill="${colour()}" opacity="0.7" transform="rotate(${int(rnd, -30, 30)} 800 600)"/>`;
  }
  return { name: 'photo', width: 1600, height: 1200, runs: [], decoration: shapes };
}

/**
 * The `Record` type makes the compiler ask for a maker as soon as a layout is added to
 * `kOrientationLayouts`.
 */
const kMakers: Readonly<Record<OrientationLayout, (rnd: Rnd) => PageLayout>> = {
  body: bodyLayout,
  receipt: receiptLayout,
  card: cardLayout,
  licence: licenceLayout,
  table: tableLayout,
  fewWords: fewWordsLayout,
  blank: blankLayout,
  photo: photoLayout,
};

/** The page of `layout` made from `seed`, upright. */
export async function orientationPage(layout: OrientationLayout, seed: number): Promise<OrientationPage> {
  // The factor is far larger than the number of layouts, so small whole seeds never share a
  // generator state between two layouts: seed 3 with 'licence' starts from 3 * 7919 + 3 = 23760.
  const rnd = mulberry32(seed * 7919 + kOrientationLayouts.indexOf(layout));
  const page = await renderPage(kMakers[layout](rnd));
  // Only the image is distorted; `truth` comes from the rendered page, so it holds for the clean
  // and the photo-like form alike.
  const image = seed % 2 === 1 ? await photoLike(page, seed) : page.png;
  // Copies the encoder's Node `Buffer` into a plain `Uint8Array`, the type the page promises.
  const jpeg = new Uint8Array(await sharp(image).jpeg({ quality: 90 }).toBuffer());
  return { layout, seed, jpeg, truth: page.truth };
}
