/** The pin page's tools bar, left to right. */
import type { BarEntry } from '../annotation/toolbar';
import { ANN_COLORS } from '../annotation/types';

/**
 * The tool ids alone: dash, undo, redo and done sit in the bar but are left out here. PIN_BAR is
 * written out separately, so a new tool needs an entry in both.
 */
export const PIN_TOOL_IDS = ['select', 'rect', 'ellipse', 'line', 'arrow', 'curve', 'text', 'pen', 'mosaic', 'eraser'] as const;
/**
 * The union of the literal ids above; without `as const` there it would widen to plain string.
 */
export type PinToolId = (typeof PIN_TOOL_IDS)[number];
/**
 * Must use the same `color:` template as the colour entries in PIN_BAR, or the ids stop matching;
 * a value of `#f00` would give `color:#f00`.
 */
export const PIN_COLOR_IDS = ANN_COLORS.map((c) => `color:${c.value}`);

export const PIN_BAR: readonly BarEntry[] = [
  { kind: 'icon', id: 'select', icon: 'select', tip: '选择/移动（拖动注释）' },
  { kind: 'icon', id: 'rect', icon: 'rect', tip: '矩形' },
  { kind: 'icon', id: 'ellipse', icon: 'ellipse', tip: '椭圆' },
  { kind: 'icon', id: 'line', icon: 'line', tip: '直线' },
  { kind: 'icon', id: 'arrow', icon: 'arrow', tip: '箭头' },
  { kind: 'icon', id: 'curve', icon: 'curve', tip: '曲线' },
  { kind: 'icon', id: 'text', icon: 'text', tip: '文字' },
  { kind: 'icon', id: 'pen', icon: 'pen', tip: '画笔' },
  { kind: 'icon', id: 'mosaic', icon: 'mosaic', tip: '马赛克' },
  { kind: 'icon', id: 'eraser', icon: 'eraser', tip: '橡皮擦（拖动擦除批注）' },
  { kind: 'sep' },
  { kind: 'icon', id: 'dash', icon: 'dash', tip: '虚线' },
  { kind: 'sep' },
  ...ANN_COLORS.map((c): BarEntry => ({ kind: 'color', id: `color:${c.value}`, color: c.value, tip: c.name })),
  { kind: 'sep' },
  { kind: 'icon', id: 'undo', icon: 'undo', tip: '撤销 (⌘/Ctrl+Z)' },
  { kind: 'icon', id: 'redo', icon: 'redo', tip: '重做 (⌘/Ctrl+Y)' },
  { kind: 'glyph', id: 'done', glyph: '✓', tip: '完成' },
];
