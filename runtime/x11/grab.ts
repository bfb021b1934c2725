/**
 * Reads the X screen's pixels straight from the X server: through a shared
 * memory segment when the server offers the MIT-SHM extension (the server
 * writes into memory this process maps, no copy over the socket), else with a
 * plain XGetImage. The pixels are the framebuffer's own values: no colour
 * management and no file format on the way, so what the user saw is what the
 * capture holds.
 */
import { createRequire } from 'node:module';

/** One grab of the whole screen: 32-bit pixels as the server lays them out (B, G, R, pad on a little-endian TrueColor screen). */
export interface ScreenPixels {
  width: number;
  height: number;
  /** Bytes from one row to the next. */
  stride: number;
  /** Byte offsets of red, green and blue inside a pixel. */
  offsets: { r: number; g: number; b: number };
  data: Buffer;
}

export interface XGrabber {
  /** The whole screen now; the buffer is the caller's. */
  grab(): ScreenPixels;
  /** Whether grabs go through shared memory. */
  readonly shared: boolean;
  close(): void;
}

type Fn = (...args: any[]) => any;

const Z_PIXMAP = 2;
const ALL_PLANES = 0xffffffffn;
const IPC_PRIVATE = 0;
const IPC_CREAT = 0o1000;
const IPC_RMID = 0;

/** The byte offset of a colour inside a 32-bit little-endian pixel, from its mask. */
function offsetOf(mask: number): number {
  for (let i = 0; i < 4; i++) if (mask === 0xff << (8 * i) >>> 0) return i;
  throw new Error(`unsupported colour mask 0x${mask.toString(16)}`);
}

let types: { XImage: unknown; XShmSegmentInfo: unknown } | null = null;

/** The structures, declared once per process (the library keeps type names for good). */
function typesOf(koffi: any): { XImage: unknown; XShmSegmentInfo: unknown } {
  types ??= {
    XImage: koffi.struct('NvdGrabXImage', {
      width: 'int',
      height: 'int',
      xoffset: 'int',
      format: 'int',
      data: 'void *',
      byte_order: 'int',
      bitmap_unit: 'int',
      bitmap_bit_order: 'int',
      bitmap_pad: 'int',
      depth: 'int',
      bytes_per_line: 'int',
      bits_per_pixel: 'int',
      red_mask: 'unsigned long',
      green_mask: 'unsigned long',
      blue_mask: 'unsigned long',
    }),
    XShmSegmentInfo: koffi.struct('NvdXShmSegmentInfo', { shmseg: 'unsigned long', shmid: 'int', shmaddr: 'void *', readOnly: 'int' }),
  };
  return types;
}

/** Opens its own connection to `display`: grabs never wait behind the key-event polling of another one. */
export function openXGrabber(display: string): XGrabber {
  const require = createRequire(__filename);
  const koffi = require('koffi');
  const x11 = koffi.load('libX11.so.6');
  const f = (sig: string): Fn => x11.func(sig);
  const { XImage, XShmSegmentInfo } = typesOf(koffi);
  const XOpenDisplay = f('void *XOpenDisplay(const char *name)');
  const XCloseDisplay = f('int XCloseDisplay(void *dpy)');
  const XDefaultRootWindow = f('unsigned long XDefaultRootWindow(void *dpy)');
  const XDefaultScreen = f('int XDefaultScreen(void *dpy)');
  const XDisplayWidth = f('int XDisplayWidth(void *dpy, int screen)');
  const XDisplayHeight = f('int XDisplayHeight(void *dpy, int screen)');
  const XDefaultVisual = f('void *XDefaultVisual(void *dpy, int screen)');
  const XDefaultDepth = f('int XDefaultDepth(void *dpy, int screen)');
  const XGetImage = f('void *XGetImage(void *dpy, unsigned long d, int x, int y, unsigned int w, unsigned int h, unsigned long planes, int format)');
  const XFree = f('int XFree(void *data)');
  const XSync = f('int XSync(void *dpy, int discard)');

  const dpy = XOpenDisplay(display);
  if (!dpy) throw new Error(`cannot open X display ${display}`);
  const screen = XDefaultScreen(dpy);
  const root = XDefaultRootWindow(dpy);
  let closed = false;

  const describe = (img: unknown, data: Buffer): ScreenPixels => {
    const d = koffi.decode(img, XImage) as { width: number; height: number; bytes_per_line: number; bits_per_pixel: number; byte_order: number; red_mask: number | bigint; green_mask: number | bigint; blue_mask: number | bigint };
    if (d.bits_per_pixel !== 32 || d.byte_order !== 0) throw new Error(`unsupported screen format: ${d.bits_per_pixel} bits per pixel, byte order ${d.byte_order}`);
    return {
      width: d.width,
      height: d.height,
      stride: d.bytes_per_line,
      offsets: { r: offsetOf(Number(d.red_mask)), g: offsetOf(Number(d.green_mask)), b: offsetOf(Number(d.blue_mask)) },
      data,
    };
  };

  /** The plain request: the server sends the pixels over the connection. */
  const viaRequest = (): ScreenPixels => {
    const w = XDisplayWidth(dpy, screen);
    const h = XDisplayHeight(dpy, screen);
    const img = XGetImage(dpy, root, 0, 0, w, h, ALL_PLANES, Z_PIXMAP);
    if (!img) throw new Error('XGetImage failed');
    try {
      const head = koffi.decode(img, XImage) as { data: unknown; bytes_per_line: number; height: number };
      const data = Buffer.from(koffi.view(head.data, head.bytes_per_line * head.height)).subarray();
      // A copy: the image's memory is Xlib's and goes with it.
      const own = Buffer.allocUnsafe(data.length);
      data.copy(own);
      return describe(img, own);
    } finally {
      const head = koffi.decode(img, XImage) as { data: unknown };
      XFree(head.data);
      XFree(img);
    }
  };

  /** The shared segment for the current screen size, made on first use and again when the size changes. */
  let shm: { w: number; h: number; img: unknown; info: unknown; addr: unknown; size: number; id: number } | null = null;
  let shmApi: { get: Fn; attachSeg: Fn; detachSeg: Fn; create: Fn; attach: Fn; detach: Fn; getImage: Fn; shmctl: Fn } | null = null;
  try {
    const xext = koffi.load('libXext.so.6');
    const libc = koffi.load('libc.so.6');
    const XShmQueryExtension = xext.func('int XShmQueryExtension(void *dpy)');
    if (XShmQueryExtension(dpy)) {
      shmApi = {
        get: libc.func('int shmget(int key, size_t size, int flags)'),
        attachSeg: libc.func('void *shmat(int id, void *addr, int flags)'),
        detachSeg: libc.func('int shmdt(void *addr)'),
        shmctl: libc.func('int shmctl(int id, int cmd, void *buf)'),
        create: xext.func('void *XShmCreateImage(void *dpy, void *visual, unsigned int depth, int format, void *data, NvdXShmSegmentInfo *info, unsigned int w, unsigned int h)'),
        attach: xext.func('int XShmAttach(void *dpy, NvdXShmSegmentInfo *info)'),
        detach: xext.func('int XShmDetach(void *dpy, NvdXShmSegmentInfo *info)'),
        getImage: xext.func('int XShmGetImage(void *dpy, unsigned long d, void *image, int x, int y, unsigned long planes)'),
      };
    }
  } catch {
    shmApi = null;
  }

  const dropShm = (): void => {
    if (!shm || !shmApi) return;
    shmApi.detach(dpy, shm.info);
    XSync(dpy, 0);
    shmApi.detachSeg(shm.addr);
    XFree(shm.img);
    koffi.free(shm.info);
    shm = null;
  };

  const viaShm = (): ScreenPixels => {
    const api = shmApi!;
    const w = XDisplayWidth(dpy, screen);
    const h = XDisplayHeight(dpy, screen);
    if (!shm || shm.w !== w || shm.h !== h) {
      dropShm();
      const info = koffi.alloc(XShmSegmentInfo, 1);
      const img = api.create(dpy, XDefaultVisual(dpy, screen), XDefaultDepth(dpy, screen), Z_PIXMAP, null, info, w, h);
      if (!img) throw new Error('XShmCreateImage failed');
      const head = koffi.decode(img, XImage) as { bytes_per_line: number; height: number };
      const size = head.bytes_per_line * head.height;
      // Private to this process and its X server (0600), removed at once: it lives only while attached.
      const id = api.get(IPC_PRIVATE, size, IPC_CREAT | 0o600);
      if (id < 0) throw new Error('shmget failed');
      const addr = api.attachSeg(id, null, 0);
      if (!addr || koffi.address(addr) === 0xffffffffffffffffn) {
        api.shmctl(id, IPC_RMID, null);
        throw new Error('shmat failed');
      }
      koffi.encode(info, XShmSegmentInfo, { shmseg: 0, shmid: id, shmaddr: addr, readOnly: 0 });
      // The image's data pointer is the segment.
      koffi.encode(img, koffi.offsetof(XImage, 'data'), 'void *', addr);
      const ok = api.attach(dpy, info);
      XSync(dpy, 0);
      api.shmctl(id, IPC_RMID, null);
      if (!ok) {
        api.detachSeg(addr);
        XFree(img);
        koffi.free(info);
        throw new Error('XShmAttach failed');
      }
      shm = { w, h, img, info, addr, size, id };
    }
    if (!api.getImage(dpy, root, shm.img, 0, 0, ALL_PLANES)) throw new Error('XShmGetImage failed');
    const own = Buffer.allocUnsafe(shm.size);
    Buffer.from(koffi.view(shm.addr, shm.size)).copy(own);
    return describe(shm.img, own);
  };

  let shared = shmApi !== null;
  return {
    get shared() {
      return shared;
    },
    grab() {
      if (closed) throw new Error('the X connection is closed');
      if (shared) {
        try {
          return viaShm();
        } catch {
          // A server that offers the extension but can't attach (another host, no shared memory): plain requests from now on.
          dropShm();
          shared = false;
        }
      }
      return viaRequest();
    },
    close() {
      if (closed) return;
      closed = true;
      dropShm();
      XCloseDisplay(dpy);
    },
  };
}
