/*
 * Checks the animation timing by calling the functions with chosen times, without rendering
 * anything. One effect list, hidden for 600 ms and then fading and growing until 1200 ms, is
 * sampled directly, wrapped in an `AnimationInfo`, turned into keyframes and given to controllers,
 * so 600 and 1200 recur throughout. `describe`, `it`, `expect` and `vi` must be available as
 * globals.
 */
import {
  AnimationInfo, AnimationTrigger, Curves, FadeEffect, MoveEffect, ScaleEffect, VisibilityEffect,
  actionAnimations, buildKeyframes, effectStateAt, pageLoadAnimation, setupAnimations,
} from './brevix_animations';

/**
 * A function, so each call gives fresh effects and the test below can count how often it is used
 * as a builder.
 */
const logoRow = () => [
  new VisibilityEffect({ duration: 600 }),
  new FadeEffect({ delay: 600, duration: 600, begin: 0, end: 1 }),
  new ScaleEffect({ delay: 600, duration: 600, begin: { x: 0.8, y: 0.8 } }),
];

describe('effectStateAt', () => {
  it('keeps an element hidden for its visibility time, then fades and grows it to full size', () => {
    const effects = logoRow();
    expect(effectStateAt(effects, 0)).toMatchObject({ visible: false, opacity: 0, scaleX: 0.8 });
    expect(effectStateAt(effects, 599).visible).toBe(false);
    // Visibility ends exactly at 600 (`t < duration` is false), while fade and scale still show
    // their start values.
    expect(effectStateAt(effects, 600)).toMatchObject({ visible: true, opacity: 0, scaleX: 0.8, scaleY: 0.8 });
    // Halfway: (900 - 600) / 600 = 0.5, which eases to 0.5, so the scale is 0.8 + 0.2 * 0.5 = 0.9.
    const middle = effectStateAt(effects, 900);
    expect(middle.opacity).toBeCloseTo(0.5, 5);
    expect(middle.scaleX).toBeCloseTo(0.9, 5);
    expect(effectStateAt(effects, 1200)).toEqual({ visible: true, opacity: 1, translateX: 0, translateY: 0, scaleX: 1, scaleY: 1 });
  });

  it('moves from its start offset to none, and keeps the start value during the delay', () => {
    const effects = [new MoveEffect({ delay: 200, duration: 600, begin: { x: 0, y: 40 } })];
    expect(effectStateAt(effects, 100).translateY).toBe(40);
    // Progress is (350 - 200) / 600 = 0.25; a linear curve would give exactly 30, so the bound of
    // 30 tells the two apart.
    const quarter = effectStateAt(effects, 350).translateY;
    // Ease-in-out starts slowly: after a quarter of the time, well under a quarter of the way.
    expect(quarter).toBeGreaterThan(30);
    expect(quarter).toBeLessThan(40);
    expect(effectStateAt(effects, 800).translateY).toBe(0);
  });

  it('never scales below 0.000001', () => {
    // The scales 0 and -1 at time 0 are both raised to the minimum, each axis by itself.
    expect(effectStateAt([new ScaleEffect({ duration: 100, begin: { x: 0, y: -1 } })], 0))
      .toMatchObject({ scaleX: 0.000001, scaleY: 0.000001 });
  });
});

describe('Curves.easeInOut', () => {
  it('is symmetric, monotone and pinned at both ends', () => {
    const f = Curves.easeInOut;
    // Rounded because inner values come from a bisection; 0 and 1 are returned directly.
    expect([f(0), f(0.5), f(1)].map((v) => Number(v.toFixed(6)))).toEqual([0, 0.5, 1]);
    for (const x of [0.1, 0.2, 0.3, 0.4]) expect(f(x) + f(1 - x)).toBeCloseTo(1, 6);
    for (let x = 0; x < 1; x += 0.05) expect(f(x + 0.05)).toBeGreaterThanOrEqual(f(x));
  });
});

describe('AnimationInfo', () => {
  it('builds its effects once and knows when they end', () => {
    const builder = vi.fn(logoRow);
    const info = new AnimationInfo({ trigger: AnimationTrigger.onPageLoad, effectsBuilder: builder });
    expect(builder).not.toHaveBeenCalled();
    // `toBe` compares identity: both reads must return the same array.
    expect(info.effects).toBe(info.effects);
    expect(info.totalDuration).toBe(1200);
    expect(builder).toHaveBeenCalledTimes(1);
  });

  it('plays as one track that starts hidden and ends with the element unchanged', () => {
    const track = buildKeyframes(logoRow())!;
    expect(track.duration).toBe(1200);
    const first = track.keyframes[0];
    const last = track.keyframes[track.keyframes.length - 1];
    expect(first).toMatchObject({ offset: 0, visibility: 'hidden', opacity: 0 });
    // The animation is played with fill 'none', so a last keyframe unlike the plain element would
    // show as a jump.
    expect(last).toMatchObject({ offset: 1, visibility: 'visible', opacity: 1, transform: 'translate(0px, 0px) scale(1, 1)' });
    const offsets = track.keyframes.map((k) => k.offset as number);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // 600 / 1200 = 0.5. As 600 is not a multiple of the 16 ms step, this keyframe exists only
    // because effect boundaries are added.
    const at600 = track.keyframes.find((k) => k.offset === 0.5)!;
    expect(at600.visibility).toBe('visible');
    expect(buildKeyframes([])).toBeNull();
  });
});

describe('setupAnimations', () => {
  it('makes one controller per animation given, for that page, and none for page-load animations only', () => {
    const page = {};
    // The cast is needed because `onPageLoad` is the only declared trigger.
    const onAction = new AnimationInfo({ trigger: 'onActionTrigger' as AnimationTrigger, effectsBuilder: logoRow });
    // The same info given twice yields two controllers: nothing removes duplicates.
    const made = setupAnimations([onAction, onAction], page);
    expect(made.map((c) => [c.info, c.page, c.duration])).toEqual([[onAction, page, 1200], [onAction, page, 1200]]);

    const signInPage = { row: pageLoadAnimation({ fade: 0 }), button: pageLoadAnimation({ visibility: 600, fade: 600 }) };
    expect(actionAnimations(Object.values(signInPage))).toEqual([]);
    // The filter drops both page-load animations, leaving one.
    expect(setupAnimations(actionAnimations([...Object.values(signInPage), onAction]), page)).toHaveLength(1);
  });
});
