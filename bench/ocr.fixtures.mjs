// The text-recognition fixtures: real renderings in Chromium of text known
// exactly (English and Chinese prose, mixed interface text, code, a dark
// theme), at 12–20 px and device pixel ratios 1 and 2. Each line is its own
// element, so the line breaks are the text's own.
import { chromium } from 'playwright-core';

const EN = [
  'The quick brown fox jumps over the lazy dog near the river bank.',
  'Please save your work before closing the window, or changes will be lost.',
  'Error 404: the requested page could not be found on this server.',
  'Version 2.3.1 was released on March 14 with 27 bug fixes.',
];
const ZH = [
  '今天下午三点，我们在会议室讨论新版本的发布计划。',
  '请在关闭窗口之前保存文件，否则所做的修改将会丢失。',
  '这个功能可以把屏幕上的文字直接复制到剪贴板中。',
  '如果网络连接失败，系统会自动重试三次，然后提示错误。',
  '用户反馈的问题已经全部修复，感谢大家的耐心等待！',
];
const UI = ['文件 | 编辑 | 视图 | 帮助', '保存 (Ctrl+S)', '设置 Settings', '共 128 项，已选择 3 项', '下载完成：report-2027.pdf'];
const CODE = [
  'function total(items) {',
  '  let sum = 0;',
  '  for (const item of items) {',
  '    sum += item.price * item.count;',
  '  }',
  '  return sum;',
  '}',
];
const DARK = ['npm ERR! code ENOENT', '找不到模块：./config.json', 'Build failed in 3.2s', '请检查路径是否正确。'];

const SANS = "'Noto Sans CJK SC', 'DejaVu Sans', sans-serif";
const MONO = "'DejaVu Sans Mono', 'Noto Sans Mono CJK SC', monospace";

/** Every fixture: its group, exact lines, font size, ratio and colours. */
export function fixtures() {
  const list = [];
  const add = (group, lines, font, { sizes, ratios = [1, 2], fg = '#202124', bg = '#ffffff', width } = {}) => {
    for (const px of sizes) for (const ratio of ratios) list.push({ name: `${group}-${px}px-x${ratio}`, group, lines, font, px, ratio, fg, bg, width });
  };
  add('en', EN, SANS, { sizes: [12, 14, 16, 20] });
  add('zh', ZH, SANS, { sizes: [13, 14, 16, 20] });
  add('ui', UI, SANS, { sizes: [12, 14, 16] });
  add('code', CODE, MONO, { sizes: [12, 14, 16] });
  add('dark', DARK, SANS, { sizes: [13, 16], fg: '#d4d4d4', bg: '#1e1e1e' });
  return list;
}

/** The timing fixture: Chinese prose at 16 px filling an 800×300 region (about 200 characters). */
const TIMING = [
  '今天下午三点，我们在会议室讨论新版本的发布计划，请准时参加。',
  '请在关闭窗口之前保存文件，否则所做的修改将会丢失，无法恢复。',
  '这个功能可以把屏幕上的文字直接复制到剪贴板中，不需要联网。',
  '如果网络连接失败，系统会自动重试三次，然后提示错误信息。',
  '用户反馈的问题已经全部修复，感谢大家的耐心等待和支持！',
  '下一次更新将在月底发布，届时会加入更多实用的新功能。',
  '如有任何疑问，请随时联系技术支持团队，我们会尽快答复。',
];

export function timingFixture() {
  return { name: 'timing-800x300', group: 'timing', lines: TIMING, font: SANS, px: 16, ratio: 1, fg: '#202124', bg: '#ffffff', width: 800, height: 300 };
}

/** The exact text of a fixture. */
export const textOf = (f) => f.lines.join('\n');

function html(f) {
  const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const size = f.width ? `width:${f.width}px;height:${f.height}px;box-sizing:border-box;` : 'display:inline-block;';
  return `<!doctype html><meta charset="utf-8"><body style="margin:0;background:${f.bg}">
<div id="t" style="${size}padding:12px 16px;background:${f.bg};color:${f.fg};font:${f.px}px/1.6 ${f.font};white-space:pre">${f.lines
    .map((l) => `<div>${esc(l)}</div>`)
    .join('')}</div></body>`;
}

/** Renders each fixture in Chromium; answers them with their PNG bytes (`png`). */
export async function renderFixtures(list) {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const out = [];
    for (const f of list) {
      const page = await browser.newPage({ deviceScaleFactor: f.ratio, viewport: { width: 1400, height: 900 } });
      await page.setContent(html(f));
      await page.evaluate(() => document.fonts.ready);
      const png = await page.locator('#t').screenshot();
      await page.close();
      out.push({ ...f, png });
    }
    return out;
  } finally {
    await browser.close();
  }
}
