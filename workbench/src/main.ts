/**
 * The workbench: the sample hosted interface, one page with a section per
 * subsystem of the shell, each doing its job as the hosted interface does and
 * showing the shell's answers and errors.
 */
import { page } from './bridge';
import { EventLog } from './eventLog';
import { documentsSection } from './sections/documents';
import { knowledgeSection } from './sections/knowledge';
import { aiSection } from './sections/ai';
import { mailSection } from './sections/mail';
import { clipSection } from './sections/clip';
import { captureSection } from './sections/capture';
import { updateSection } from './sections/update';
import { windowSection } from './sections/window';

function start(): void {
  const status = document.getElementById('status')!;
  const bridge = window.norvane;
  // These records are set up before the bridge is checked, so `page` carries them even when start
  // stops early for want of a bridge.
  page.__events = { maximize: [], openFile: [] };
  page.__nvdCloseProceeding = false;
  page.__unsaved = false;
  if (!bridge) {
    status.textContent = '未找到桥接';
    return;
  }
  const log = new EventLog();
  const max = document.getElementById('btn-max')!;
  // Going through the log puts each change in the event list first; then it is recorded on `page`
  // and the button's title switched.
  log.listen('onMaximizeChange', bridge.onMaximizeChange, (isMax) => {
    page.__events.maximize.push(isMax);
    max.title = isMax ? '还原' : '最大化';
  });
  // Asked for once: the same promise is kept on `page`, handed to the window section and awaited
  // below for the status line.
  const init = bridge.getInitData();
  page.__initData = init;

  // Built before the buttons are wired, because the close button goes through this section's
  // `requestClose`, which asks first when there are unsaved changes.
  const docs = documentsSection(bridge, log);
  document.getElementById('btn-min')!.addEventListener('click', () => bridge.minimize());
  max.addEventListener('click', () => bridge.maximize());
  document.getElementById('btn-close')!.addEventListener('click', () => docs.requestClose());
  // A custom property can come back with leading whitespace, hence the trim; an undefined `--bg`
  // gives an empty string and so the dark fallback.
  bridge.setWindowBg(getComputedStyle(document.documentElement).getPropertyValue('--bg').trim() || '#1e1e1e');

  document.getElementById('bench')!.append(
    docs.el,
    windowSection(bridge, log, init),
    aiSection(bridge, log),
    knowledgeSection(bridge, log),
    mailSection(bridge),
    clipSection(bridge, log),
    captureSection(bridge, log),
    updateSection(bridge, log),
  );
  // The sections are already mounted by now, so a rejection here changes only the status line.
  void init.then(
    (data) => {
      document.getElementById('project')!.textContent = data.currentProject.name;
      status.textContent = '桥接已连接' + (data.isDev ? ' · 开发模式' : '');
    },
    (err: unknown) => (status.textContent = '初始数据失败：' + String(err)),
  );
  // A module worker, served as text/javascript so that the web view accepts it.
  try {
    const worker = new Worker('/assets/worker-8d2e4b.mjs', { type: 'module' });
    // The handler is attached before the ping goes out, and the promise settles with the first
    // reply; later messages change nothing.
    page.__workerReply = new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)));
    worker.postMessage('ping');
  } catch (err) {
    page.__workerReply = Promise.resolve('worker failed: ' + String(err));
  }
}

start();
