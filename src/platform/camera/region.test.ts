/*
 * Pins down how part of a camera frame is chosen for decoding, from the geometry up to the choice
 * for each frame. The mapping, clipping and scaling functions are checked first, against figures
 * worked out by hand; planRegion is then checked as their combination. The schedule tests drive a
 * stateful object, where each decode asks for a kind and then records its result. The planner test
 * compares kept answers with freshly computed ones. Everything runs on plain numbers, with no
 * camera or DOM.
 */
import { describe, expect, it } from 'vitest';
import {
  boxToFrame,
  evenRect,
  planRegion,
  RegionPlanner,
  RegionSchedule,
  scaledSize,
  windowRegion,
} from './region';

/**
 * Puts a square window in the middle of the box: 250 px in a 390×844 box gives x (390 − 250) / 2 =
 * 70 and y 297. A side longer than the box would give a negative x or y.
 */
const centred = (box: { width: number; height: number }, side: number) => ({
  box,
  window: { x: (box.width - side) / 2, y: (box.height - side) / 2, width: side, height: side },
});

describe('boxToFrame', () => {
  it.each([
    // Portrait phone box, landscape frame: cover scales by height (844/480) and crops the sides.
    [
      'cover, frame wider than box',
      { width: 390, height: 844 },
      { width: 640, height: 480 },
      'cover',
      142.18,
    ],
    // Landscape box, portrait frame: cover scales by width (844/720) and crops top and bottom.
    [
      'cover, frame taller than box',
      { width: 844, height: 390 },
      { width: 720, height: 1280 },
      'cover',
      213.27,
    ],
    // contain scales by the smaller ratio: the whole frame is visible, with bars.
    ['contain', { width: 390, height: 844 }, { width: 640, height: 480 }, 'contain', 410.26],
    ['same size', { width: 640, height: 480 }, { width: 640, height: 480 }, 'cover', 250],
  ] as const)(
    '%s: a centred 250 px window maps to the frame centre, %f px wide',
    (_, box, frame, fit, side) => {
      const r = boxToFrame(centred(box, 250).window, box, frame, fit);
      // One decimal is enough here because the table's sides are themselves rounded, such as 250 /
      // (844/480) = 142.18.
      expect(r.width).toBeCloseTo(side, 1);
      expect(r.height).toBeCloseTo(side, 1);
      // The scaled video is centred in the box, so the two centres coincide at any scale. An error
      // in the offset shows up here even when the size is right.
      expect(r.x + r.width / 2).toBeCloseTo(frame.width / 2, 6);
      expect(r.y + r.height / 2).toBeCloseTo(frame.height / 2, 6);
    },
  );

  it('maps a corner of the box to the matching frame pixel, off-centre too', () => {
    // 1280×720 frame in a 390×844 box: scale 844/720, the frame's x 0 sits 555.2 px left of the box.
    const box = { width: 390, height: 844 };
    const frame = { width: 1280, height: 720 };
    const k = 844 / 720;
    // Negative because the scaled frame is wider than the box: (390 − 1500.4) / 2 = −555.2.
    // Dividing by k turns that overflow into frame pixels, so the box's left edge falls at x
    // 473.6. Height sets the scale, so nothing overflows vertically and y stays 0.
    const ox = (390 - 1280 * k) / 2;
    expect(boxToFrame({ x: 0, y: 0, width: 10, height: 20 }, box, frame)).toEqual({
      x: expect.closeTo(-ox / k, 6),
      y: 0,
      width: expect.closeTo(10 / k, 6),
      height: expect.closeTo(20 / k, 6),
    });
  });

  it('stretches each axis on its own with fill', () => {
    // The scales are 200/400 = 0.5 across and 400/200 = 2 down, so the square becomes 100/0.5 =
    // 200 wide and 100/2 = 50 high. The stretched frame fills the box exactly, which leaves no
    // offset.
    const r = boxToFrame(
      { x: 0, y: 0, width: 100, height: 100 },
      { width: 200, height: 400 },
      { width: 400, height: 200 },
      'fill',
    );
    expect(r).toEqual({ x: 0, y: 0, width: 200, height: 50 });
  });
});

describe('windowRegion', () => {
  it.each([
    // 142.2 px window + 25 % each side = 213.3, centred on (320, 240), rounded outwards.
    [
      'phone, 640×480',
      centred({ width: 390, height: 844 }, 250),
      { width: 640, height: 480 },
      { x: 213, y: 133, width: 214, height: 214 },
    ],
    // 250 / (844/720) = 213.3 px window, 320 px with the margin.
    [
      'phone, 1280×720',
      centred({ width: 390, height: 844 }, 250),
      { width: 1280, height: 720 },
      { x: 480, y: 200, width: 320, height: 320 },
    ],
    // The window and its margin reach past the frame: clipped to the frame, never beyond it.
    [
      'window as large as the frame',
      centred({ width: 300, height: 300 }, 300),
      { width: 300, height: 300 },
      { x: 0, y: 0, width: 300, height: 300 },
    ],
  ] as const)('%s', (_, reading, frame, expected) => {
    expect(windowRegion(reading, frame)).toEqual(expected);
  });

  it('is undefined before the frame or the box has a size, or when the window is off the frame', () => {
    const reading = centred({ width: 390, height: 844 }, 250);
    // A zero size must be caught before the mapping, which divides by the frame's size and by the
    // scale.
    expect(windowRegion(reading, { width: 0, height: 0 })).toBeUndefined();
    expect(
      windowRegion({ ...reading, box: { width: 0, height: 0 } }, { width: 640, height: 480 }),
    ).toBeUndefined();
    // The window's right edge, margin included, maps to about −750, while the left edge is clipped
    // up to 0. The end then lies before the start, which is what marks the region as empty.
    const off = { box: reading.box, window: { x: -2000, y: 0, width: 250, height: 250 } };
    expect(windowRegion(off, { width: 640, height: 480 })).toBeUndefined();
  });
});

describe('scaledSize', () => {
  it.each([
    [{ width: 320, height: 320 }, 480, { width: 320, height: 320 }],
    [{ width: 1280, height: 720 }, 640, { width: 640, height: 360 }],
    [{ width: 1080, height: 1920 }, 640, { width: 360, height: 640 }],
  ])('%o within %i px gives %o', (size, max, expected) => {
    // Sizes are only ever reduced, with one factor for both sides: 1080×1920 within 640 uses
    // 640/1920, giving 360×640.
    expect(scaledSize(size, max)).toEqual(expected);
  });
});

describe('planRegion', () => {
  const phone = centred({ width: 390, height: 844 }, 250);
  const hd = { width: 1280, height: 720 };
  const fullHd = { width: 1920, height: 1080 };
  it.each([
    // The window with its margin, on even pixels (x 213 → 212): taken at its own size.
    [
      'window, 640×480',
      'window',
      phone,
      { width: 640, height: 480 },
      'window',
      [212, 132, 214, 214],
      [214, 214],
    ],
    ['window, 1280×720', 'window', phone, hd, 'window', [480, 200, 320, 320], [320, 320]],
    ['window, 1920×1080', 'window', phone, fullHd, 'window', [720, 300, 480, 480], [480, 480]],
    // 0.6 of the window each side: 470 px from x 405, moved to 404, scaled to 240.
    ['around the window, 1280×720', 'near', phone, hd, 'near', [404, 124, 470, 470], [240, 240]],
    ['whole frame, 1920×1080', 'whole', phone, fullHd, 'whole', [0, 0, 1920, 1080], [320, 180]],
    ['window not known yet', 'window', undefined, hd, 'whole', [0, 0, 1280, 720], [320, 180]],
    [
      'window off the frame',
      'near',
      { box: phone.box, window: { x: -2000, y: 0, width: 250, height: 250 } },
      hd,
      'whole',
      [0, 0, 1280, 720],
      [320, 180],
    ],
  ] as const)('%s', (_, kind, reading, frame, planned, [x, y, width, height], [w, h]) => {
    // The planned kind can differ from the one asked for: with no usable window it becomes whole,
    // and the input size then follows the whole frame's limit.
    expect(planRegion(kind, reading, frame)).toEqual({
      kind: planned,
      source: { x, y, width, height },
      input: { width: w, height: h },
    });
  });

  it.each([
    [
      { x: 3, y: 5, width: 10, height: 7 },
      { x: 2, y: 4, width: 10, height: 8 },
    ],
    [
      { x: 4, y: 6, width: 9, height: 1 },
      { x: 4, y: 6, width: 8, height: 2 },
    ],
  ])('puts %o on even pixels as %o', (rect, expected) => {
    // Moving x from 3 to 2 adds a pixel to the width, and 11 is then rounded down to 10, so the
    // right edge may lose a pixel. A height of 1 would round down to 0, hence the minimum of 2.
    expect(evenRect(rect)).toEqual(expected);
  });
});

describe('RegionSchedule', () => {
  const letter = { window: 'w', near: 'n', whole: 'F' } as const;
  const run = (s: RegionSchedule, found: boolean[], haveWindow = true) =>
    found
      .map((f) => {
        // The kind is asked for before the result is recorded, since recording changes the count
        // of misses that the choice depends on.
        const kind = s.next(haveWindow);
        s.record(f);
        return letter[kind];
      })
      .join('');

  it('in a row of misses looks around the window every other frame and at the whole frame every 16th', () => {
    // The 16th decode has 15 misses behind it and is due for both the wider area and the whole
    // frame; the whole frame wins. The count runs on past it, so the next one comes at the 32nd.
    expect(run(new RegionSchedule(), Array(32).fill(false))).toBe('wnwnwnwnwnwnwnwFwnwnwnwnwnwnwnwF');
    expect(run(new RegionSchedule(6, 2, 3), Array(12).fill(false))).toBe('wwnwwFwwnwwF');
  });

  it('starts over on the window after a frame that found a code', () => {
    // Three misses, a hit, then misses: the row starts again after the hit.
    const found = [false, false, false, true, ...Array(16).fill(false)];
    // The hit falls on the fourth decode, itself a look around the window. It sets the misses to
    // 0, so the whole frame comes 16 decodes later, at the 20th instead of the 16th.
    expect(run(new RegionSchedule(), found)).toBe('wnwnwnwnwnwnwnwnwnwF');
  });

  it('tries turned and light-on-dark codes on every other decode of the window and of the area around it, and on every whole frame', () => {
    const tries = (s: RegionSchedule, n: number) =>
      Array.from({ length: n }, () => {
        const kind = s.next(true);
        // Asking advances the counter of that kind, so it must happen exactly once per decode,
        // with the kind just chosen.
        const thorough = s.nextIsThorough(kind);
        s.record(false);
        const l = letter[kind];
        return thorough ? l.toUpperCase() : l.toLowerCase();
      }).join('');
    // Window and near are counted apart: the first of each is quick and the second thorough, which
    // gives wnWN. With a single shared counter every near decode would be thorough and no window
    // decode would.
    expect(tries(new RegionSchedule(), 16)).toBe('wnWNwnWNwnWNwnWF');
    expect(tries(new RegionSchedule(8, 3, 8), 8)).toBe('wwWwwWwF');
  });

  it('looks at the whole frame while the window is not known', () => {
    // An unknown window is tested before the count of misses, so even the first decode takes the
    // whole frame.
    expect(run(new RegionSchedule(), [false, false, false], false)).toBe('FFF');
  });
});

describe('RegionPlanner', () => {
  it('answers as planRegion through changes of kind, window and frame size', () => {
    const phone = centred({ width: 390, height: 844 }, 273);
    const moved = { ...phone, window: { ...phone.window, y: phone.window.y + 40 } };
    const turned = centred({ width: 844, height: 390 }, 273);
    const hd = { width: 1920, height: 1080 };
    const vga = { width: 640, height: 480 };
    // Successive steps change the kind, the window's position, the frame size, the box or whether
    // a window is known, so a plan kept too long would differ from a fresh one. The second step is
    // an equal copy in new objects, and the last two return to inputs whose kept plans have since
    // been replaced.
    const steps = [
      ['window', phone, hd],
      ['window', { ...phone, window: { ...phone.window } }, hd],
      ['near', phone, hd],
      ['window', moved, hd],
      ['window', moved, vga],
      ['whole', moved, vga],
      ['window', turned, vga],
      ['window', undefined, vga],
      ['near', undefined, hd],
      ['near', phone, hd],
      ['window', phone, hd],
    ] as const;
    // One planner serves all the steps, so that plans kept from earlier ones are there to be
    // wrongly reused.
    const planner = new RegionPlanner();
    for (const [kind, reading, frame] of steps) {
      expect(planner.plan(kind, reading, frame)).toEqual(planRegion(kind, reading, frame));
    }
  });
});
