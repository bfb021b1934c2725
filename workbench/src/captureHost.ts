/**
 * The export page beside index.html: the shell's hidden host window calls
 * `__hostShot` with one diagram page, the page renders it into the stage and
 * answers the size it rendered, which the shell then captures.
 */
interface HostPage {
  width?: number;
  height?: number;
  title?: string;
}

interface HostGlobals {
  __hostReady: boolean;
  __hostShot(req: { page?: HostPage } | null): Promise<{ ok: true; w: number; h: number }>;
}

const host = window as unknown as HostGlobals & Window;
host.__hostReady = true;
host.__hostShot = async (req) => {
  const page = req?.page;
  const stage = document.getElementById('stage')!;
  stage.textContent = '';
  const box = document.createElement('div');
  box.style.cssText = `width:${page?.width || 320}px;height:${page?.height || 200}px;background:#4c8dff;color:#fff;display:grid;place-items:center;border-radius:8px`;
  box.textContent = page?.title || 'Norvane';
  stage.append(box);
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  const rect = box.getBoundingClientRect();
  return { ok: true, w: rect.right + 16, h: rect.bottom + 16 };
};
