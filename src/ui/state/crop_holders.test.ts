/*
 * Checks how a picture is cropped, first through the plain functions of the background job and
 * then through the two holders that drive the crop pages. For a background, a request loads the
 * picture and opens its page, and setBackground turns the view's offsets and scale into a cut in
 * picture pixels, has a job produce the PNG, then stores its path as a preference and returns to
 * the home route. The holder tests run on a scripted platform whose files, picture size and job
 * result are set beforehand and whose written files, toasts and removals are read afterwards. A
 * request has to come before setBackground, since a finished placement empties the state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UiKeys } from '../registry.ts';
import { ScriptedHolderPlatform } from '../testing/scripted_holder_platform.ts';
import { createTestContext, type TestContext } from '../testing/test_platform.ts';
import { CropBackgroundState, CropState } from './crop_holders.ts';
import { backgroundJobClient, clipRectangle, cutRectangle, gaussianBlur, type Pixels, type PictureCodec, runBackgroundJob, serveBackgroundJobs } from './crop_job.ts';

/**
 * setUp stores its context here so that it is disposed of even when an expectation throws. The
 * tests of the plain functions create none, hence the optional call, and returning its result lets
 * vitest wait for it.
 */
let ctx: TestContext | undefined;
afterEach(() => ctx?.dispose());

const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the background cut', () => {
  // Each value is divided by the scale, loses its sign and its fraction: in the first row 120 / 2
  // = 60, 40 / 2 = 20, 400 / 2 = 200 and 800 / 2 = 400. In the last, 35 / 3 gives 11 and 7 / 3
  // gives 2. The view's height comes before its width in the arguments, while the result has width
  // first.
  it.each([
    // offsetX, offsetY, scale, viewHeight, viewWidth → left, top, width, height
    [-120, -40, 2, 800, 400, 60, 20, 200, 400],
    [0, 0, 1, 640, 360, 0, 0, 360, 640],
    [0, 0, 1.5, 300, 500, 0, 0, 333, 200],
    [35, -7, 3, 100, 100, 11, 2, 33, 33],
  ])('offsets %d/%d at scale %d of a %d×%d view', (x, y, scale, h, w, left, top, width, height) => {
    expect(cutRectangle(x, y, scale, h, w)).toEqual({ left, top, width, height });
  });

  // The far edges are limited to the picture. In the second row 600 + 800 would reach 1400, so 400
  // of the width remain, and 1500 + 800 would reach 2300, so 500 of the height remain. A cut
  // starting beyond the right edge is pulled back to 1000 with width 0.
  it.each([
    // cut → clipped to a 1000 × 2000 picture
    [{ left: 0, top: 0, width: 1000, height: 2000 }, { left: 0, top: 0, width: 1000, height: 2000 }],
    [{ left: 600, top: 1500, width: 800, height: 800 }, { left: 600, top: 1500, width: 400, height: 500 }],
    [{ left: 1200, top: 0, width: 100, height: 100 }, { left: 1000, top: 0, width: 0, height: 100 }],
    [{ left: 10, top: 10, width: 5000, height: 5000 }, { left: 10, top: 10, width: 990, height: 1990 }],
  ])('the cut %o is clipped to the picture as %o', (cut, clipped) => {
    expect(clipRectangle(cut, 1000, 2000)).toEqual(clipped);
  });

  // Here 0 × 0 means that the size is not known. Clipping to it literally would empty every cut.
  it('an unknown picture size leaves the cut as it is', () => {
    expect(clipRectangle({ left: 5, top: 5, width: 50, height: 50 }, 0, 0)).toEqual({ left: 5, top: 5, width: 50, height: 50 });
  });

  // A picture with four bytes per pixel, all zero except for one pixel whose four bytes are 255.
  // `lit` counts pixels row by row, so x = 15, y = 15 in a picture 31 wide is 15 * 31 + 15 = 480,
  // which fills bytes 1920 to 1923.
  const single = (w: number, h: number, lit: number): Pixels => {
    const data = new Uint8ClampedArray(w * h * 4);
    data.fill(255, lit * 4, lit * 4 + 4);
    return { width: w, height: h, data };
  };

  it('a blur of radius 10 spreads one lit pixel evenly over 10 pixels each way and keeps a flat picture flat', () => {
    const blurred = gaussianBlur(single(31, 31, 15 * 31 + 15));
    // Reads the first byte of a pixel, which is enough because the lit pixel has the same value in
    // all four.
    const at = (x: number, y: number) => blurred.data[(y * 31 + x) * 4]!;
    expect(at(15, 15)).toBeGreaterThan(0);
    // These four points lie exactly 10 pixels from the centre, left, right, above and below, so
    // equal values show that the blur treats both directions alike. The point at x = 0 is 15
    // pixels away, beyond the radius, and must stay 0.
    expect([at(5, 15), at(25, 15), at(15, 5), at(15, 25)].every((v) => v === at(5, 15))).toBe(true);
    expect(at(15, 15)).toBeLessThan(255);
    expect(at(0, 15)).toBe(0);
    // 4 × 3 pixels of four bytes make 48. The picture is smaller than the radius, so each pixel's
    // neighbourhood runs over the edges. Counting the outside as zero would pull the values below
    // 77.
    const flat: Pixels = { width: 4, height: 3, data: new Uint8ClampedArray(48).fill(77) };
    expect([...gaussianBlur(flat).data].every((v) => v === 77)).toBe(true);
  });

  const codec = (): PictureCodec & { cuts: unknown[] } => {
    const cuts: unknown[] = [];
    return {
      cuts,
      decodeCut: async (_image, cut) => {
        cuts.push(cut);
        return single(cut.width, cut.height, 0);
      },
      encodePng: async (pixels) => new Uint8Array(pixels.data),
    };
  };

  it('a job writes the plain cut without blur and the blurred cut with it; an empty cut fails', async () => {
    const c = codec();
    const cut = { left: 1, top: 2, width: 21, height: 1 };
    const plain = await runBackgroundJob({ image: new Uint8Array([9]), cut, blur: false }, c);
    const blurred = await runBackgroundJob({ image: new Uint8Array([9]), cut, blur: true }, c);
    // Index 0 belongs to the first pixel and index 4 to the second. Without blur they are 255 and
    // 0; with blur the first loses light and the second gains some.
    expect([plain[0], plain[4]]).toEqual([255, 0]);
    expect(blurred[0]! < 255 && blurred[4]! > 0).toBe(true);
    expect(c.cuts).toEqual([cut, cut]);
    await expect(runBackgroundJob({ image: new Uint8Array(), cut: { ...cut, width: 0 }, blur: false }, c)).rejects.toThrow('Empty cut');
  });

  it('jobs cross a message port and come back by id, failures as errors', async () => {
    const channel = new MessageChannel();
    serveBackgroundJobs(channel.port1 as never, codec());
    const run = backgroundJobClient(channel.port2 as never);
    try {
      // Both jobs are under way together, and their results differ in length: 1 × 1 pixel gives 4
      // bytes, 2 × 1 gives 8. Swapped replies would therefore show.
      const [a, b] = await Promise.all([
        run({ image: new Uint8Array(), cut: { left: 0, top: 0, width: 1, height: 1 }, blur: false }),
        run({ image: new Uint8Array(), cut: { left: 0, top: 0, width: 2, height: 1 }, blur: false }),
      ]);
      expect([a.length, b.length]).toEqual([4, 8]);
      await expect(run({ image: new Uint8Array(), cut: { left: 0, top: 0, width: 0, height: 1 }, blur: false })).rejects.toThrow('Empty cut');
    } finally {
      // Closed even after a failed expectation, because a listening port can keep the Node process
      // alive.
      channel.port1.close();
      channel.port2.close();
    }
  });
});

/**
 * Assigning `ctx` hands the context to afterEach for disposal. The home route is pushed first so
 * that the page a holder opens has something to return to, and so that the route list shows
 * whether it was closed.
 */
async function setUp() {
  const ports = new ScriptedHolderPlatform();
  const c = (ctx = await createTestContext({ platform: { holders: ports } }));
  void c.navigator.pushNamed('/home');
  return { c, ports };
}

describe('CropHolder', () => {
  it('hands the view’s cut at three pixels per point to the caller, closes and resets', async () => {
    const { c } = await setUp();
    const holder = c.registry.get(UiKeys.CropHolder);
    const ratios: number[] = [];
    // Stands in for the page's crop view: it notes the ratio it was asked for and returns fixed
    // bytes, which must reach the caller unchanged.
    holder.cropView = { croppedImage: async (ratio) => (ratios.push(ratio), new Uint8Array([7, 7])) };
    // Not awaited here, because the promise settles only once croppedImage below delivers the cut.
    // The page and the image are already in place when the call returns.
    const result = holder.cropImageWithData(new Uint8Array([1, 2, 3]));
    expect([c.routeNames(), holder.getState().image]).toEqual([['/home', '/crop'], new Uint8Array([1, 2, 3])]);
    await holder.croppedImage();
    expect([await result, ratios, c.routeNames(), holder.getState().equals(new CropState())]).toEqual([new Uint8Array([7, 7]), [3], ['/home'], true]);
  });

  it('leaving the page, or a second request, answers the waiting caller with none', async () => {
    const { c } = await setUp();
    const holder = c.registry.get(UiKeys.CropHolder);
    const first = holder.cropImageWithData(new Uint8Array([1]));
    // The second request takes over the single waiting place, so the first caller gets null
    // instead of waiting forever. resetImage then answers the second in the same way.
    const second = holder.cropImageWithData(new Uint8Array([2]));
    expect(await first).toBeNull();
    holder.resetImage();
    expect([await second, holder.getState().image]).toEqual([null, null]);
  });
});

describe('CropBackgroundHolder', () => {
  const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  it('loads the picked picture with its size, cuts it as asked, and makes the written file the background', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    ports.files.set('/pick/p.jpg', picture);
    // Fractions are dropped when the size is stored: 1200.7 becomes 1200 and 1600.2 becomes 1600.
    ports.pictureSize = { width: 1200.7, height: 1600.2 };
    await holder.request('/pick/p.jpg');
    expect(holder.getState()).toEqual(new CropBackgroundState({ imagePath: '/pick/p.jpg', image: picture, imageWidth: 1200, imageHeight: 1600 }));
    expect(c.routeNames()).toEqual(['/home', '/settings/appearance/background']);
    holder.toggleBlur();
    // At scale 2 the cut is 60, 20, 200 × 400. It ends at 260 and 420, well inside 1200 × 1600, so
    // clipping changes nothing.
    await holder.setBackground(-120, -40, 2, 800, 400);
    expect(ports.jobs).toEqual([{ image: picture, cut: { left: 60, top: 20, width: 200, height: 400 }, blur: true }]);
    expect([c.registry.get(UiKeys.PreferencesHolder).getState().backgroundPath, c.routeNames(), holder.getState().equals(new CropBackgroundState())]).toEqual([
      '/data/background_image.png', ['/home'], true,
    ]);
  });

  it('a second placement writes the same file and drops the cached copy of the first', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    const evicted: string[] = [];
    c.registry.get(UiKeys.PreferencesHolder).evictImage = (path) => void evicted.push(path);
    ports.files.set('/pick/p.jpg', picture);
    // The picture is requested again on each pass because a finished placement resets the state,
    // blur included, so one toggle on the second pass turns it on. Only that pass evicts: the path
    // is the same as before, and an image cached under it would go on showing the old picture.
    for (const blur of [false, true]) {
      await holder.request('/pick/p.jpg');
      if (blur) holder.toggleBlur();
      await holder.setBackground(0, 0, 1, 10, 10);
    }
    expect([ports.written.length, ports.jobs.map((j) => j.blur), evicted]).toEqual([2, [false, true], ['/data/background_image.png']]);
  });

  it('an unreadable picture stops the request with an error and an empty state', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    ports.files.set('/pick/x.bin', new Uint8Array([1]));
    ports.pictureSize = null;
    await expect(holder.request('/pick/x.bin')).rejects.toThrow('Not a picture');
    // The page was opened before the picture proved unreadable, so it remains on the route stack
    // although the state is empty.
    expect([holder.getState().equals(new CropBackgroundState()), c.routeNames()]).toEqual([true, ['/home', '/settings/appearance/background']]);
  });

  it('a failing job ends the work with a toast, stores nothing and keeps the old background', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    const preferences = c.registry.get(UiKeys.PreferencesHolder);
    // An old background is set first, so that the failure has something it could wrongly replace.
    await preferences.change(preferences.getState().copyWith({ backgroundPath: '/data/background_image.png' }), false);
    ports.files.set('/pick/p.jpg', picture);
    ports.jobResult = async () => {
      throw new Error('decode failed');
    };
    await holder.request('/pick/p.jpg');
    // The job's error does not reach the caller: setBackground resolves to false. The picture and
    // the page stay, so another attempt needs no new request.
    expect(await holder.setBackground(0, 0, 1, 10, 10)).toBe(false);
    await drain();
    expect([holder.getState().isWorking, holder.getState().imagePath, preferences.getState().backgroundPath, ports.written, ports.toasts, c.routeNames()]).toEqual([
      false,
      '/pick/p.jpg',
      '/data/background_image.png',
      [],
      ['The picture could not be set as background'],
      ['/home', '/settings/appearance/background'],
    ]);
  });

  it('cuts only inside the picture after a pan or zoom past its edge', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    ports.files.set('/pick/p.jpg', picture);
    ports.pictureSize = { width: 1000, height: 4000 };
    await holder.request('/pick/p.jpg');
    // Scale 0.5 on a 500 × 1000 view, panned until half the view lies right of and below the picture.
    await holder.setBackground(-300, -1500, 0.5, 1000, 500);
    // Dividing by 0.5 doubles the values: left 600, top 3000, and a size of 1000 × 2000. Only 1000
    // - 600 = 400 and 4000 - 3000 = 1000 of that lie within the picture.
    expect(ports.jobs.at(-1)?.cut).toEqual({ left: 600, top: 3000, width: 400, height: 1000 });
  });

  it('a second press while the cut runs starts no second job', async () => {
    const { c, ports } = await setUp();
    const holder = c.registry.get(UiKeys.CropBackgroundHolder);
    ports.files.set('/pick/p.jpg', picture);
    let finish: (png: Uint8Array) => void = () => {};
    // The job stays open until the test calls `finish`, which the promise's executor replaces when
    // the job starts. This keeps the first press at work while the second is tried.
    ports.jobResult = () => new Promise((resolve) => (finish = resolve));
    await holder.request('/pick/p.jpg');
    const first = holder.setBackground(0, 0, 1, 10, 10);
    // Has no effect while a cut is running, as blurEnabled below still being false shows.
    holder.toggleBlur();
    expect([await holder.setBackground(0, 0, 1, 10, 10), holder.getState().blurEnabled, ports.jobs.length]).toEqual([false, false, 1]);
    finish(new Uint8Array([1]));
    expect(await first).toBe(true);
  });

  describe('removal', () => {
    it('deletes the background file and the staged copy it was cut from, then clears the key', async () => {
      const { c, ports } = await setUp();
      const holder = c.registry.get(UiKeys.CropBackgroundHolder);
      const preferences = c.registry.get(UiKeys.PreferencesHolder);
      const evicted: string[] = [];
      preferences.evictImage = (path) => void evicted.push(path);
      ports.files.set('/staging/abc/p.jpg', picture);
      await holder.request('/staging/abc/p.jpg');
      await holder.setBackground(0, 0, 1, 10, 10);
      await holder.removeBackground();
      // `removed` holds one list of paths per call, so the nested array means a single call with
      // the staged copy. The background file itself is counted separately, and its cached image is
      // evicted last.
      expect([ports.backgroundRemovals, ports.removed, preferences.getState().backgroundPath, evicted.at(-1)]).toEqual([
        1,
        [['/staging/abc/p.jpg']],
        null,
        '/data/background_image.png',
      ]);
    });

    // The columns are the stored path, the number of removals asked of the host, and the path left
    // afterwards. A missing file is still asked for once, whereas a foreign path is never passed
    // on for deletion, yet its key is cleared too. No picture was picked in these cases, so there
    // is no staged copy to remove.
    it.each([
      ['no background is set', null, 0, null],
      ['the file is already gone', '/data/background_image.png', 1, null],
      ['the path is not the host\'s background file', '/data/other.png', 0, null],
    ])('when %s asks the host at most for its own file', async (_case, path, removals, after) => {
      const { c, ports } = await setUp();
      const preferences = c.registry.get(UiKeys.PreferencesHolder);
      ports.backgroundExists = false;
      await preferences.change(preferences.getState().copyWith({ backgroundPath: path }), false);
      await c.registry.get(UiKeys.CropBackgroundHolder).removeBackground();
      expect([ports.backgroundRemovals, ports.removed, preferences.getState().backgroundPath]).toEqual([removals, [], after]);
    });
  });
});
