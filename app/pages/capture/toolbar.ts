/** The capture toolbar's buttons, left to right. */
import type { BarEntry } from '../annotation/toolbar';
import { ANN_COLORS } from '../annotation/types';

/**
 * Each id here repeats an icon entry's id in CAPTURE_BAR, so renaming one means renaming both. The
 * redact, dash, undo and later icons are left out: they stand in the bar without counting as
 * tools.
 */
export const TOOL_IDS = ['select', 'rect', 'ellipse', 'line', 'arrow', 'curve', 'text', 'pen', 'mosaic'] as const;
/**
 * Built with the same `color:` prefix as the bar's colour entries, so the two match; a value of
 * `#123456` would give `color:#123456` in both places.
 */
export const COLOR_IDS = ANN_COLORS.map((c) => `color:${c.value}`);

/**
 * The colour buttons are spread from ANN_COLORS, so a colour added there reaches the bar and
 * COLOR_IDS in the same order. Shortcuts in the tips are display text and bind no key.
 */
export const CAPTURE_BAR: readonly BarEntry[] = [
  { kind: 'icon', id: 'select', icon: 'select', tip: '选择/编辑（点击选中，拖动移动，拖手柄拉伸）' },
  { kind: 'icon', id: 'rect', icon: 'rect', tip: '矩形' },
  { kind: 'icon', id: 'ellipse', icon: 'ellipse', tip: '椭圆' },
  { kind: 'icon', id: 'line', icon: 'line', tip: '直线' },
  { kind: 'icon', id: 'arrow', icon: 'arrow', tip: '箭头' },
  { kind: 'icon', id: 'curve', icon: 'curve', tip: '曲线' },
  { kind: 'icon', id: 'text', icon: 'text', tip: '文字' },
  { kind: 'icon', id: 'pen', icon: 'pen', tip: '画笔' },
  { kind: 'icon', id: 'mosaic', icon: 'mosaic', tip: '马赛克' },
  { kind: 'icon', id: 'redact', icon: 'redact', tip: '隐私打码 (Ctrl+M)' },
  { kind: 'sep' },
  { kind: 'icon', id: 'dash', icon: 'dash', tip: '虚线' },
  { kind: 'sep' },
  ...ANN_COLORS.map((c): BarEntry => ({ kind: 'color', id: `color:${c.value}`, color: c.value, tip: c.name })),
  { kind: 'icon', id: 'undo', icon: 'undo', tip: '撤销 (Ctrl+Z)' },
  { kind: 'icon', id: 'redo', icon: 'redo', tip: '恢复 (Ctrl+Y)' },
  { kind: 'sep' },
  { kind: 'icon', id: 'record', icon: 'record', tip: '区域录屏（MP4）' },
  { kind: 'icon', id: 'ocr', icon: 'ocr', tip: '识别文字 (Ctrl+T)' },
  { kind: 'icon', id: 'pin', icon: 'pin', tip: '贴图悬浮 (F3)' },
  { kind: 'icon', id: 'copy', icon: 'copy', tip: '复制' },
  { kind: 'icon', id: 'save', icon: 'save', tip: '保存' },
  { kind: 'sep' },
  { kind: 'icon', id: 'cancel', icon: 'cancel', tip: '取消' },
];
