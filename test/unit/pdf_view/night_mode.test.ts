/*
 * Checks how the places of pictures on a canvas are recorded, and which pictures keep their
 * colours. `recorded` instruments a context whose drawing methods do nothing, so the results come
 * from the recorder's own bookkeeping and not from pixels. Tests set a transform or composite
 * mode, draw, and read the boxes back in canvas pixels. A region belongs to a canvas, which lets a
 * copy from one instrumented canvas to another carry regions along.
 */
import { describe, expect, it } from 'vitest';
import { ImageRegionRecorder, picturesToKeep, type Region } from '../../../src/pdf_view/night_mode.ts';

type Context2D = CanvasRenderingContext2D;

/** A 2D context stand-in over a real (pixel-less) canvas, with a settable transform. */
function context(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  // The identity transform, so user units equal canvas pixels until a test changes it.
  let m = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const ctx = {
    canvas,
    globalCompositeOperation: 'source-over',
    getTransform: () => m,
    drawImage() {},
    putImageData() {},
    clearRect() {},
    fillRect() {},
    fill() {},
  };
  return {
    ctx: ctx as unknown as Context2D,
    canvas,
    setTransform(next: Partial<typeof m>) {
      // Fields that are not named keep their value, so `{ a: 2, d: 2 }` scales without moving.
      m = { ...m, ...next };
    },
    set mode(mode: string) {
      // Written to the same object the recorder was given, so the next drawing call sees the new
      // mode.
      ctx.globalCompositeOperation = mode;
    },
  };
}

/** Decoded picture data as pdf.js hands it to drawImage (neither a canvas nor a video). */
const bitmap = (width: number, height: number) => ({ width, height }) as unknown as ImageBitmap;

function recorded(width = 1000, height = 1000) {
  const recorder = new ImageRegionRecorder();
  const page = context(width, height);
  recorder.instrument(page.ctx);
  // `regions` is a function so that each call reads the recorder's present state, not a snapshot
  // from setup.
  return { recorder, page, regions: () => recorder.regionsOf(page.canvas) };
}

/**
 * Two corners, not a corner and a size.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Region => ({ x0, y0, x1, y1 });

describe('ImageRegionRecorder', () => {
  // One row for each drawImage overload, under a scale of 2. At (10, 20) the 100 x 50 picture
  // covers 20..220 by 40..140; in a 50 x 25 box it ends at 120, 90. In the eight-argument form
  // only the last four say where it lands.
  it.each([
    { form: 'at a point', args: [10, 20], want: box(20, 40, 220, 140) },
    { form: 'into a box', args: [10, 20, 50, 25], want: box(20, 40, 120, 90) },
    { form: 'part of it into a box', args: [0, 0, 50, 25, 10, 20, 50, 25], want: box(20, 40, 120, 90) },
  ])('records a picture drawn $form, through the transform', ({ args, want }) => {
    const { page, regions } = recorded();
    page.setTransform({ a: 2, d: 2 });
    // The cast only satisfies the type checker; two, four or eight arguments are passed at run
    // time.
    page.ctx.drawImage(bitmap(100, 50), ...(args as [number, number]));
    expect(regions()).toEqual([want]);
  });

  it('merges touching strips into one picture, and a union that reaches a record it passed over', () => {
    const { page, regions } = recorded();
    page.ctx.drawImage(bitmap(100, 10), 0, 0);
    page.ctx.drawImage(bitmap(100, 10), 0, 10);
    // The strips share just the edge y = 10, which is enough to count as touching.
    expect(regions()).toEqual([box(0, 0, 100, 20)]);

    const later = recorded();
    const ctx = later.page.ctx;
    ctx.drawImage(bitmap(100, 10), 300, 0); // A
    ctx.drawImage(bitmap(100, 10), 500, 500); // far away: its own picture
    ctx.drawImage(bitmap(350, 10), 0, 20); // B, clear of A
    expect(later.regions()).toHaveLength(3);
    // Touches B only; B's span then reaches A.
    ctx.drawImage(bitmap(50, 20), 0, 5);
    // The new strip spans 0..50 by 5..25 and overlaps B, which is 0..350 by 20..30. Their union,
    // 0..350 by 5..30, now overlaps A at 300..400 by 0..10, so merging has to repeat until nothing
    // more touches. The merged box comes after the untouched one.
    expect(later.regions()).toEqual([box(500, 500, 600, 510), box(0, 0, 400, 30)]);
  });

  it('clips pictures to the canvas and ignores what lies outside it, or is drawn onto itself', () => {
    const { page, regions } = recorded(200, 100);
    // Reaches to 250, 150 and is cut at the canvas edge, 200, 100.
    page.ctx.drawImage(bitmap(100, 100), 150, 50);
    page.ctx.drawImage(bitmap(10, 10), 500, 500);
    page.ctx.drawImage(page.canvas as unknown as ImageBitmap, 0, 0);
    expect(regions()).toEqual([box(150, 50, 200, 100)]);
  });

  it('carries the pictures of a scratch canvas over to the page, cropped and mapped by the copy', () => {
    const { recorder, page, regions } = recorded();
    const scratch = context(400, 400);
    // The scratch canvas needs the same recorder, or the copy would find no regions to carry over.
    recorder.instrument(scratch.ctx);
    scratch.ctx.drawImage(bitmap(100, 100), 50, 50); // 50..150 on the scratch canvas
    scratch.ctx.fillRect(0, 0, 400, 400); // a plain fill puts no picture down
    // Source rectangle 100..300 (cropping the picture to 100..150), drawn at half size at (10, 10).
    page.ctx.drawImage(scratch.canvas, 100, 100, 200, 200, 10, 10, 100, 100);
    // The cropped picture starts at the source corner, so it maps to 10; its 50 pixels halve to 25
    // and end at 35.
    expect(regions()).toEqual([box(10, 10, 35, 35)]);
  });

  it('records the rectangle putImageData writes, dirty part included, without the transform', () => {
    const { page, regions } = recorded();
    page.setTransform({ a: 3, d: 3, e: 100 });
    const data = { width: 40, height: 30 } as ImageData;
    page.ctx.putImageData(data, 10, 10);
    // The dirty rectangle starts 5 pixels inside the data, hence 505, and is 10 wide, hence 515.
    page.ctx.putImageData(data, 500, 500, 5, 5, 10, 10);
    expect(regions()).toEqual([box(10, 10, 50, 40), box(505, 505, 515, 515)]);
  });

  it('puts nothing down in masking modes, and forgets a canvas recoloured or cleared whole', () => {
    const { page, regions } = recorded(100, 100);
    // This mode only keeps or erases what the canvas already holds, so the drawn bitmap
    // contributes no colours of its own.
    page.mode = 'destination-in';
    page.ctx.drawImage(bitmap(10, 10), 0, 0);
    expect(regions()).toEqual([]);
    page.mode = 'source-over';
    page.ctx.drawImage(bitmap(10, 10), 0, 0);
    page.ctx.clearRect(0, 0, 50, 50); // part of the canvas: the picture stays recorded
    expect(regions()).toHaveLength(1);
    page.ctx.clearRect(0, 0, 100, 100);
    expect(regions()).toEqual([]);
    page.ctx.drawImage(bitmap(10, 10), 0, 0);
    page.mode = 'source-in'; // how a stencil mask is painted in its fill colour
    // In this mode the fill replaces the colours of what is there, so nothing is left that should
    // be kept as a picture.
    page.ctx.fill();
    expect(regions()).toEqual([]);
  });

  it('wraps a context once, however often it is instrumented', () => {
    const { recorder, page, regions } = recorded();
    // `recorded` has already instrumented this context, so this is the second time.
    recorder.instrument(page.ctx);
    page.ctx.drawImage(bitmap(10, 10), 0, 0);
    expect(regions()).toEqual([box(0, 0, 10, 10)]);
  });
});

describe('picturesToKeep', () => {
  it('keeps pictures in colour but treats one covering most of the page as a scan', () => {
    const photo = box(0, 0, 50, 50);
    const scan = box(0, 0, 95, 90);
    const justUnder = box(0, 0, 80, 100);
    // Of the 100 x 100 page the photo covers 25%, the scan 85.5% and the last box exactly 80%,
    // which still counts as a picture.
    expect(picturesToKeep([photo, scan, justUnder], 100, 100)).toEqual([photo, justUnder]);
  });
});
