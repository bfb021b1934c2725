/**
 * Capture overlay page. The input handlers go in first, before anything
 * touches the bridge, so a missing or failing bridge can never leave the
 * page without selection.
 */
import './style.css';
import { buildBar } from '../annotation/toolbar';
import { watchDevicePixelRatio } from '../annotation/render';
import { subscribe, screenshotGroup } from '../annotation/pageBridge';
import { ANN_COLORS, DEFAULT_COLOR } from '../annotation/types';
import { CapturePage } from './page';
import { findView, makeStatus, setCursor } from './view';
import { CAPTURE_BAR, TOOL_IDS } from './toolbar';
import { globals, logData, onCaptureData, onCaptureWindows, onPulledData, setShot, wireImage } from './intake';
import { RegionRecorder } from './rec/client';
import { OcrPanel } from './ocr';
import type { CaptureData } from '../../bridge/types/capture';
import { shellRecognizer } from '../annotation/redact/shellRecognizer';

const HINT = '拖拽框选或单击窗口 · 选框四角可拉伸 · 标注后用箭头工具可移动/拉伸 · Esc 取消';

const view = findView();
const status = makeStatus(view);
const page = new CapturePage(view, status);

// 1. Input first.
window.addEventListener('mousedown', (e) => page.onPress(e));
window.addEventListener('mousemove', (e) => page.onMove(e));
window.addEventListener('mouseup', (e) => page.onRelease(e));
window.addEventListener('keydown', (e) => page.onKey(e));
window.addEventListener('contextmenu', (e) => e.preventDefault());
window.addEventListener('dragstart', (e) => e.preventDefault());

// 2. Page errors show where the user can report them.
window.addEventListener('error', (e) => {
  status.show(`页面错误: ${e.message}\n${e.filename}:${e.lineno}`);
});

// 3. Toolbar, tools, dash and colours.
page.buttons = buildBar(view.toolbar, CAPTURE_BAR);
const recorder = new RegionRecorder({ status, countdown: view.countdown, logicalWidth: () => page.state.logicalW });
page.recording = recorder;
for (const id of TOOL_IDS) page.buttons.get(id)?.addEventListener('click', () => page.toggleTool(id));
page.buttons.get('dash')?.addEventListener('click', () => page.toggleDash());
for (const c of ANN_COLORS) page.buttons.get(`color:${c.value}`)?.addEventListener('click', () => page.setColor(c.value));
page.buttons.get('undo')?.addEventListener('click', () => page.layer.undo());
page.buttons.get('redo')?.addEventListener('click', () => page.layer.redo());
page.buttons.get('redact')?.addEventListener('click', () => void page.redact());
page.buttons.get('record')?.addEventListener('click', () => page.recording.start(page.state.sel));
// Text recognition: the toolbar button, Ctrl+T, the panel, and text mode.
const ocr = new OcrPanel({
  status,
  selection: () => page.state.sel,
  pageSize: () => ({ w: page.state.logicalW, h: page.state.logicalH }),
  toolbarHidden: (hidden) => {
    if (hidden) view.toolbar.hidden = true;
    else if (page.state.sel && ocr.mode !== 'text') view.toolbar.hidden = false;
  },
});
page.onSelected = (sel) => ocr.selected(sel);
page.buttons.get('ocr')?.addEventListener('click', () => ocr.open());
window.addEventListener('keydown', (e) => {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== 't') return;
  if (page.text.isOpen || page.recording.active() || ocr.mode === 'text') return;
  e.preventDefault();
  ocr.open();
});
// While the text is being read or its panel is up, a press elsewhere does not start another selection.
window.addEventListener(
  'mousedown',
  (e) => {
    if (ocr.busy && !(e.target instanceof Node && ocr.panel.contains(e.target))) e.stopImmediatePropagation();
  },
  true,
);
(window as unknown as { __ocrEscape?: () => boolean }).__ocrEscape = () => ocr.escape();
page.buttons.get('pin')?.addEventListener('click', () => page.finish('pinRegion'));
page.buttons.get('copy')?.addEventListener('click', () => page.finish('copyRegion'));
page.buttons.get('save')?.addEventListener('click', () => page.finish('saveRegion'));
page.buttons.get('cancel')?.addEventListener('click', () => page.cancel());
page.setColor(DEFAULT_COLOR);
setCursor(page.toolCursor());

// 4. Page globals the shell relies on, and the canvas.
const g = globals();
g.shot = view.shot;
g.__setShot = (dataUrl, width, height) => setShot(page, dataUrl, width, height);
g.__exportSelectionPng = () => page.exportPng();
wireImage(page);
logData('page-ready');
page.fitCanvas();
window.addEventListener('resize', () => {
  if (!view.shot.getAttribute('src')) page.setLogicalSize(window.innerWidth, window.innerHeight);
  else page.fitCanvas();
});
watchDevicePixelRatio(window, () => page.fitCanvas());

// 5. The bridge, guarded: its failure must not touch interaction.
let hookUpError = '';
try {
  recorder.install();
  page.recognize = shellRecognizer('capture');
  subscribe('onCaptureData', (d) => onCaptureData(page, d));
  const takeMode = (d: unknown) => {
    if (d && typeof d === 'object' && (d as CaptureData).mode === 'text') ocr.mode = 'text';
  };
  subscribe('onCaptureData', takeMode);
  subscribe('onCaptureWindows', (list) => onCaptureWindows(page, list));
  // Called directly, not through the swallowing wrapper: a pull that throws belongs to this
  // block's report; only a failed reply is ignored.
  const group = screenshotGroup();
  const getData = group?.getData;
  if (typeof getData === 'function') {
    const pulled: unknown = (getData as () => unknown).call(group);
    Promise.resolve(pulled).then(
      (reply) => {
        takeMode(reply);
        onPulledData(page, reply);
      },
      () => undefined,
    );
  }
} catch (err) {
  hookUpError = 'api 错误(不影响拖框): ' + (err instanceof Error ? err.message : String(err));
  status.show(hookUpError);
}

// 6. Ready. The hint must not hide a hook-up error the user has to see.
g.__interactive = true;
if (!hookUpError) status.show(HINT, 3000);
