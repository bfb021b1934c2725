/**
 * The platform's request for a desktop source, mapped onto what Chromium
 * gives a page by itself. A shell page asks
 * `getUserMedia({ video: { mandatory: { chromeMediaSource: 'desktop',
 * chromeMediaSourceId } } })`; plain Chromium refuses that ("Invalid
 * state"), but hands out the whole screen through `getDisplayMedia` when it
 * runs with the screen picker answered ahead (see the runtime's launch
 * switches). The screen's full size is asked for: without it Chromium
 * scales the screen down to 1280 × 720.
 *
 * Each request is put to the shell first (`ask`: its permission handler, and
 * whether it just asked for that screen), as the platform asks it; a page's
 * own `getDisplayMedia` is refused, as the platform refuses it without the
 * shell's display-media handler. (Elsewhere Chromium refuses display capture
 * by the document's policy.)
 */
export function mapDesktopStreams(ask: (sourceId: string) => Promise<unknown>): void {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md) return;
  const proto = Object.getPrototypeOf(md) as MediaDevices;
  const getUserMedia = proto.getUserMedia;
  const getDisplayMedia = proto.getDisplayMedia;
  if (typeof getUserMedia !== 'function' || typeof getDisplayMedia !== 'function') return;
  const apply = Reflect.apply;
  const scr = screen;
  const refuse = (message: string, name = 'AbortError') => Promise.reject(new DOMException(message, name));
  Object.defineProperty(proto, 'getDisplayMedia', {
    configurable: true,
    writable: true,
    value: function getDisplayMediaRefused(): Promise<MediaStream> {
      return refuse('Not supported', 'NotSupportedError');
    },
  });
  Object.defineProperty(proto, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: function getUserMediaMapped(this: MediaDevices, constraints?: MediaStreamConstraints): Promise<MediaStream> {
      const video = constraints?.video as { mandatory?: Record<string, unknown> } | boolean | undefined;
      const m = video && typeof video === 'object' ? video.mandatory : undefined;
      if (!m || m.chromeMediaSource !== 'desktop') return apply(getUserMedia, this, [constraints]) as Promise<MediaStream>;
      // Only screens exist here, and only their video.
      if (constraints?.audio) return refuse('Invalid state');
      const id = m.chromeMediaSourceId;
      if (typeof id !== 'string' || !/^screen:/.test(id)) return refuse('Invalid state');
      const k = devicePixelRatio || 1;
      const fps = typeof m.maxFrameRate === 'number' && m.maxFrameRate > 0 ? m.maxFrameRate : 30;
      const self = this;
      return ask(id).then((granted) => {
        if (granted !== true) throw new DOMException('Permission denied', 'NotAllowedError');
        return apply(getDisplayMedia, self, [
          { audio: false, video: { width: Math.round(scr.width * k), height: Math.round(scr.height * k), frameRate: { max: fps } } },
        ]) as Promise<MediaStream>;
      });
    },
  });
}
