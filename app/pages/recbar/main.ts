/**
 * Recording bar page. Its buttons only ask the shell; what the bar shows
 * follows the pause state the shell pushes back, so the bar and the
 * recorder never disagree.
 */
import './style.css';
import { callOp, subscribe } from '../annotation/pageBridge';
import { BarClock } from './clock';
import { findBarView, showPaused } from './view';

const TICK_MS = 250;

const view = findBarView();
const clock = new BarClock();

// A failing script must not leave a clock that looks alive: ERR stays, later ticks included.
let broken = false;
const fail = () => {
  broken = true;
  view.timer.textContent = 'ERR';
};
window.addEventListener('error', fail);
window.addEventListener('unhandledrejection', fail);

function refresh(): void {
  if (broken) return;
  const text = clock.text(Date.now());
  if (text !== null) view.timer.textContent = text;
}

view.pause.addEventListener('click', () => void callOp('recbarPause'));
view.stop.addEventListener('click', () => void callOp('recbarStop'));
view.discard.addEventListener('click', () => void callOp('recbarDiscard'));

setInterval(refresh, TICK_MS);

// A bridge that refuses the subscriptions leaves the bar in its first state, not broken.
try {
  subscribe('onRecStart', (at) => {
    if (typeof at !== 'number' || !Number.isFinite(at)) return;
    clock.started(at);
    refresh();
  });
  subscribe('onRecPause', (paused) => {
    if (typeof paused !== 'boolean') return;
    clock.paused(paused, Date.now());
    showPaused(view, paused);
    refresh();
  });
} catch {
  /* nothing will be pushed */
}
