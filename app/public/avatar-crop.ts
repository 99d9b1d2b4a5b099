// The picture cropper: a photo is framed inside a circle by dragging and zooming, and what is
// uploaded is one 512-pixel square exported from that framing. The geometry is pure functions
// over numbers in the pixels of the output square (side S: 260 in the preview, 512 in the
// export), so the export repeats the preview's computation at the larger size and shows exactly
// what was framed. Published to the page as VX_AVATAR_CROP, its only global.

interface Offset { x: number; y: number }
interface DrawParams { x: number; y: number; w: number; h: number; scale: number }

/** The scale at which the picture just covers the square. */
function coverScale(w: number, h: number, s: number): number {
  if (!w || !h || !s) return 1;
  return Math.max(s / w, s / h);
}

function drawn(w: number, h: number, s: number, zoom: number) {
  const scale = coverScale(w, h, s) * Math.max(1, zoom);
  return { scale, dw: Math.max(s, w * scale), dh: Math.max(s, h * scale) };
}

/** How far the picture's top-left corner may move, so no empty space ever shows inside the square. */
function offsetBounds(w: number, h: number, s: number, zoom: number): { minX: number; maxX: number; minY: number; maxY: number } {
  const { dw, dh } = drawn(w, h, s, zoom);
  return { minX: Math.min(0, s - dw), maxX: 0, minY: Math.min(0, s - dh), maxY: 0 };
}

function clampOffset(o: Offset, w: number, h: number, s: number, zoom: number): Offset {
  const b = offsetBounds(w, h, s, zoom);
  return { x: Math.min(b.maxX, Math.max(b.minX, o.x)), y: Math.min(b.maxY, Math.max(b.minY, o.y)) };
}

function drawParams(o: Offset, w: number, h: number, s: number, zoom: number): DrawParams {
  const { scale, dw, dh } = drawn(w, h, s, zoom);
  const c = clampOffset(o, w, h, s, zoom);
  return { x: c.x, y: c.y, w: dw, h: dh, scale };
}

/** The first frame is centred, not pinned to the left edge. */
function centreOffset(w: number, h: number, s: number, zoom: number): Offset {
  const { dw, dh } = drawn(w, h, s, zoom);
  return { x: (s - dw) / 2, y: (s - dh) / 2 };
}

/** An offset carried from one square size to another (the preview to the export). */
function rescaleOffset(o: Offset, from: number, to: number): Offset {
  const k = from ? to / from : 1;
  return { x: o.x * k, y: o.y * k };
}

const geometry = Object.freeze({ coverScale, offsetBounds, clampOffset, drawParams, centreOffset, rescaleOffset });

type Picture = ImageBitmap | HTMLImageElement;

/** The picture decoded with the orientation its file records (a phone photo taken sideways). */
async function decode(file: Blob): Promise<Picture> {
  if (typeof createImageBitmap === 'function') {
    try { return await createImageBitmap(file, { imageOrientation: 'from-image' } as ImageBitmapOptions); } catch { /* the image element below */ }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    await new Promise<void>((ok, fail) => { img.onload = () => ok(); img.onerror = () => fail(new Error('That image could not be read.')); img.src = url; });
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

interface Cropper { setZoom: (z: number) => void; getZoom: () => number; toBlob: (size?: number, type?: string, quality?: number) => Promise<Blob>; destroy: () => void }

const sizeOf = (p: Picture) => ({
  w: (p as ImageBitmap).width || (p as HTMLImageElement).naturalWidth || 0,
  h: (p as ImageBitmap).height || (p as HTMLImageElement).naturalHeight || 0,
});

/** Mounts the cropper on a canvas already in the page (its pixel width is S). */
async function mount(canvas: HTMLCanvasElement, file: Blob, options: { onZoom?: (z: number) => void; maxZoom?: number } = {}): Promise<Cropper> {
  const s = canvas.width;
  const pic = await decode(file);
  const { w, h } = sizeOf(pic);
  if (!w || !h) throw new Error('That image could not be read.');
  const maxZoom = options.maxZoom || 4;
  let zoom = 1;
  let off = centreOffset(w, h, s, zoom);
  const ctx = canvas.getContext('2d')!;
  const draw = () => {
    const p = drawParams(off, w, h, s, zoom);
    off = { x: p.x, y: p.y };
    ctx.clearRect(0, 0, s, s);
    ctx.drawImage(pic, p.x, p.y, p.w, p.h);
  };
  const setZoom = (z: number) => {
    const nz = Math.min(maxZoom, Math.max(1, Number(z) || 1));
    const old = coverScale(w, h, s) * zoom;
    const point = { x: (s / 2 - off.x) / old, y: (s / 2 - off.y) / old };
    const next = coverScale(w, h, s) * nz;
    zoom = nz;
    off = clampOffset({ x: s / 2 - point.x * next, y: s / 2 - point.y * next }, w, h, s, zoom);
    draw();
    options.onZoom?.(zoom);
  };
  let drag: { x: number; y: number } | null = null;
  const ratio = () => { const dw = canvas.getBoundingClientRect().width; return dw ? s / dw : s; };
  const at = (e: MouseEvent | TouchEvent) => ('touches' in e ? (e.touches[0] || e.changedTouches[0]) : e) as { clientX: number; clientY: number };
  const press = (e: MouseEvent | TouchEvent) => { const p = at(e); drag = { x: p.clientX, y: p.clientY }; e.preventDefault(); };
  const move = (e: MouseEvent | TouchEvent) => {
    if (!drag) return;
    const p = at(e);
    if (!p) return;
    const k = ratio();
    off = { x: off.x + (p.clientX - drag.x) * k, y: off.y + (p.clientY - drag.y) * k };
    drag = { x: p.clientX, y: p.clientY };
    draw();
    e.preventDefault();
  };
  const release = () => { drag = null; };
  const wheel = (e: WheelEvent) => { e.preventDefault(); setZoom(e.deltaY < 0 ? zoom * 1.08 : zoom / 1.08); };
  canvas.addEventListener('mousedown', press);
  canvas.addEventListener('touchstart', press, { passive: false });
  canvas.addEventListener('wheel', wheel, { passive: false });
  window.addEventListener('mousemove', move);
  window.addEventListener('touchmove', move, { passive: false });
  window.addEventListener('mouseup', release);
  window.addEventListener('touchend', release);
  draw();
  return {
    setZoom,
    getZoom: () => zoom,
    toBlob: (size = 512, type = 'image/webp', quality = 0.9) => new Promise<Blob>((ok, fail) => {
      const out = document.createElement('canvas');
      out.width = size;
      out.height = size;
      const c = out.getContext('2d')!;
      c.imageSmoothingQuality = 'high';
      const p = drawParams(rescaleOffset(off, s, size), w, h, size, zoom);
      c.drawImage(pic, p.x, p.y, p.w, p.h);
      out.toBlob((b) => (b ? ok(b) : fail(new Error('That image could not be saved.'))), type, quality);
    }),
    destroy: () => {
      canvas.removeEventListener('mousedown', press);
      canvas.removeEventListener('touchstart', press);
      canvas.removeEventListener('wheel', wheel);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('touchmove', move);
      window.removeEventListener('mouseup', release);
      window.removeEventListener('touchend', release);
      try { (pic as ImageBitmap).close?.(); } catch { /* not a bitmap */ }
    },
  };
}

export const VX_AVATAR_CROP = Object.freeze({ geometry, mount, decode });
