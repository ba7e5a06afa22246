/**
 * Page-load animations.
 *
 *   const animationsMap = {
 *     textFieldOnPageLoadAnimation1: new AnimationInfo({
 *       trigger: AnimationTrigger.onPageLoad,
 *       effectsBuilder: () => [
 *         new VisibilityEffect({ duration: 200 }),
 *         new FadeEffect({ delay: 200, duration: 600, begin: 0, end: 1 }),
 *         new MoveEffect({ delay: 200, duration: 600, begin: { x: 0, y: 40 } }),
 *       ],
 *     }),
 *   };
 *   animateOnPageLoad(<TextField … />, animationsMap.textFieldOnPageLoadAnimation1)
 *
 * All effects of a list start together when the element is first mounted; each waits for its own
 * delay (showing its start value meanwhile) and then runs for its duration along its curve. At the
 * end the element is shown unchanged; nothing repeats or reverses. Times are milliseconds, moves
 * logical pixels. `effectStateAt` is the single definition of what the element looks like at a
 * time; the browser plays it as one Web Animation sampled from it (opacity and transform stay on the
 * compositor). With prefers-reduced-motion, or without Web Animations, nothing animates.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';

export const AnimationTrigger = { onPageLoad: 'onPageLoad' } as const;
export type AnimationTrigger = (typeof AnimationTrigger)[keyof typeof AnimationTrigger];

/** Maps progress 0..1 to eased progress. */
export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bezier = (a: number, b: number, t: number): number => {
    const u = 1 - t;
    return 3 * u * u * t * a + 3 * u * t * t * b + t * t * t;
  };
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection on the x curve: monotone for 0 <= x1, x2 <= 1, and exact enough in 30 steps.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bezier(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return bezier(y1, y2, (lo + hi) / 2);
  };
}

export const Curves = {
  linear: ((t: number) => Math.min(1, Math.max(0, t))) as Curve,
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
};

export interface Offset {
  x: number;
  y: number;
}

interface TimedOptions {
  delay?: number;
  duration: number;
  curve?: Curve;
}

abstract class TimedEffect {
  readonly delay: number;
  readonly duration: number;
  readonly curve: Curve;
  constructor({ delay = 0, duration, curve = Curves.easeInOut }: TimedOptions) {
    this.delay = delay;
    this.duration = duration;
    this.curve = curve;
  }
  /** Eased progress at time t (ms from the start). */
  progress(t: number): number {
    if (t <= this.delay) return this.curve(0);
    if (this.duration <= 0 || t >= this.delay + this.duration) return this.curve(1);
    return this.curve((t - this.delay) / this.duration);
  }
  get endTime(): number {
    return this.delay + this.duration;
  }
}

/** The element keeps its place but is not shown until `duration` has passed. */
export class VisibilityEffect {
  readonly kind = 'visibility' as const;
  readonly delay = 0;
  readonly duration: number;
  constructor({ duration }: { duration: number }) {
    this.duration = duration;
  }
  get endTime(): number {
    return this.duration;
  }
}

export class FadeEffect extends TimedEffect {
  readonly kind = 'fade' as const;
  readonly begin: number;
  readonly end: number;
  constructor(options: TimedOptions & { begin?: number; end?: number }) {
    super(options);
    this.begin = options.begin ?? 0;
    this.end = options.end ?? 1;
  }
}

/** Shifts the element from `begin` to (0, 0). */
export class MoveEffect extends TimedEffect {
  readonly kind = 'move' as const;
  readonly begin: Offset;
  readonly end: Offset;
  constructor(options: TimedOptions & { begin: Offset; end?: Offset }) {
    super(options);
    this.begin = options.begin;
    this.end = options.end ?? { x: 0, y: 0 };
  }
}

/** Scales the element (about its centre) from `begin` to (1, 1). */
export class ScaleEffect extends TimedEffect {
  readonly kind = 'scale' as const;
  readonly begin: Offset;
  readonly end: Offset;
  constructor(options: TimedOptions & { begin: Offset; end?: Offset }) {
    super(options);
    this.begin = options.begin;
    this.end = options.end ?? { x: 1, y: 1 };
  }
}

export type AnimationEffect = VisibilityEffect | FadeEffect | MoveEffect | ScaleEffect;

export class AnimationInfo {
  readonly trigger: AnimationTrigger;
  private readonly effectsBuilder: () => AnimationEffect[];
  private built: readonly AnimationEffect[] | null = null;

  constructor({ trigger, effectsBuilder }: { trigger: AnimationTrigger; effectsBuilder: () => AnimationEffect[] }) {
    this.trigger = trigger;
    this.effectsBuilder = effectsBuilder;
  }

  /** Built on first use and kept. */
  get effects(): readonly AnimationEffect[] {
    if (this.built === null) this.built = this.effectsBuilder();
    return this.built;
  }

  /** When the last effect ends, in ms. */
  get totalDuration(): number {
    return Math.max(0, ...this.effects.map((e) => e.endTime));
  }
}

/** The shape of the sign-in pages' load animations: one fade, optionally a visibility delay, a move and a scale. */
export interface PageLoadSteps {
  /** Hidden for this long first (ms). */
  visibility?: number;
  /** Delay of the 600 ms fade-in (ms). */
  fade: number;
  /** [delay, from x, from y] of a 600 ms move into place. */
  move?: [number, number, number];
  /** [delay, from scale] of a 600 ms scale to full size. */
  scale?: [number, number];
}

export function pageLoadAnimation({ visibility, fade, move, scale }: PageLoadSteps): AnimationInfo {
  return new AnimationInfo({
    trigger: AnimationTrigger.onPageLoad,
    effectsBuilder: () => {
      const effects: AnimationEffect[] = [];
      if (visibility !== undefined) effects.push(new VisibilityEffect({ duration: visibility }));
      effects.push(new FadeEffect({ delay: fade, duration: 600, begin: 0, end: 1 }));
      if (move) effects.push(new MoveEffect({ delay: move[0], duration: 600, begin: { x: move[1], y: move[2] } }));
      if (scale) effects.push(new ScaleEffect({ delay: scale[0], duration: 600, begin: { x: scale[1], y: scale[1] } }));
      return effects;
    },
  });
}

export interface EffectState {
  visible: boolean;
  opacity: number;
  translateX: number;
  translateY: number;
  scaleX: number;
  scaleY: number;
}

const MIN_SCALE = 0.000001;
const lerp = (a: number, b: number, p: number): number => a + (b - a) * p;

/** What the element looks like `t` ms after it was first built. */
export function effectStateAt(effects: readonly AnimationEffect[], t: number): EffectState {
  const state: EffectState = { visible: true, opacity: 1, translateX: 0, translateY: 0, scaleX: 1, scaleY: 1 };
  for (const effect of effects) {
    switch (effect.kind) {
      case 'visibility':
        if (t < effect.duration) state.visible = false;
        break;
      case 'fade':
        state.opacity *= lerp(effect.begin, effect.end, effect.progress(t));
        break;
      case 'move': {
        const p = effect.progress(t);
        state.translateX += lerp(effect.begin.x, effect.end.x, p);
        state.translateY += lerp(effect.begin.y, effect.end.y, p);
        break;
      }
      case 'scale': {
        const p = effect.progress(t);
        state.scaleX *= Math.max(MIN_SCALE, lerp(effect.begin.x, effect.end.x, p));
        state.scaleY *= Math.max(MIN_SCALE, lerp(effect.begin.y, effect.end.y, p));
        break;
      }
    }
  }
  return state;
}

const FRAME_MS = 16;

/** Keyframes of the whole animation, sampled from `effectStateAt`; none when nothing moves. */
export function buildKeyframes(effects: readonly AnimationEffect[]): { keyframes: Keyframe[]; duration: number } | null {
  const total = Math.max(0, ...effects.map((e) => e.endTime));
  if (total <= 0) return null;
  const times = new Set<number>([0, total]);
  for (let t = FRAME_MS; t < total; t += FRAME_MS) times.add(t);
  for (const effect of effects) {
    // Exact points where an effect starts or ends; visibility flips sharply just before its end.
    times.add(effect.delay);
    times.add(effect.endTime);
    if (effect.kind === 'visibility' && effect.duration > 0) times.add(Math.max(0, effect.duration - 0.5));
  }
  const sorted = [...times].filter((t) => t >= 0 && t <= total).sort((a, b) => a - b);
  const keyframes = sorted.map((t): Keyframe => {
    const s = effectStateAt(effects, t);
    return {
      offset: t / total,
      opacity: s.opacity,
      transform: `translate(${s.translateX}px, ${s.translateY}px) scale(${s.scaleX}, ${s.scaleY})`,
      visibility: s.visible ? 'visible' : 'hidden',
      easing: 'linear',
    };
  });
  return { keyframes, duration: total };
}

function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function PageLoadAnimation({ info, style, children }: { info: AnimationInfo; style?: CSSProperties; children: ReactNode }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function' || prefersReducedMotion()) return;
    const track = buildKeyframes(info.effects);
    if (!track) return;
    const animation = element.animate(track.keyframes, { duration: track.duration, fill: 'none' });
    return () => animation.cancel();
    // Plays once, from the first mount; later renders with other infos do not restart it.
  }, []);
  return <div ref={ref} style={style}>{children}</div>;
}

/** `view` wrapped so that it plays `info`'s effects once, from its first mount. */
export function animateOnPageLoad(view: ReactNode, info: AnimationInfo, wrapperStyle?: CSSProperties): ReactElement {
  return <PageLoadAnimation info={info} style={wrapperStyle}>{view}</PageLoadAnimation>;
}

/** The animations of a screen that an action would play, rather than its page load. */
export function actionAnimations(animations: Iterable<AnimationInfo>): AnimationInfo[] {
  return [...animations].filter((info) => info.trigger !== AnimationTrigger.onPageLoad);
}

/** The clock of one animation that an action plays, ticking while its page is shown. */
export class AnimationController {
  constructor(
    readonly info: AnimationInfo,
    readonly page: object,
  ) {}

  get duration(): number {
    return this.info.totalDuration;
  }
}

/**
 * Makes one controller, ticking with `page`, for each animation given; nothing keeps them. The
 * account screens give their action animations, of which they have none, so it makes none.
 */
export function setupAnimations(animations: Iterable<AnimationInfo>, page: object): AnimationController[] {
  return [...animations].map((info) => new AnimationController(info, page));
}
