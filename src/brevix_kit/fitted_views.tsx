/**
 * Views that fit their content to the room they are given: an image scaled to the width of its box,
 * and a text of a few lines that shrinks before it is cut.
 *
 *   <FitWidthImage src={url} width={300} height={200} borderRadius={8} />
 *   <AutoSizeText text={name} style={textStyleCss(style)} maxLines={2} minFontSize={12} />
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactElement, type RefObject } from 'react';

/**
 * An image in a box of `width` x `height`, scaled so that its width is the box's width whatever its
 * height: a taller picture is cut at the top and bottom, a wider one leaves bands; centred in the
 * box. An address that does not load leaves the box empty.
 */
export function FitWidthImage(props: {
  src: string;
  width: number;
  height: number;
  borderRadius?: number;
  alt?: string;
  testId?: string;
}): ReactElement {
  const { src, width, height, borderRadius = 0, alt = '', testId } = props;
  return (
    <div
      data-testid={testId}
      style={{
        width, maxWidth: '100%', height, flex: 'none', overflow: 'hidden', borderRadius, display: 'flex',
        alignItems: 'center', justifyContent: 'center',
      }}
    >
      <img
        src={src}
        alt={alt}
        onError={(event) => { event.currentTarget.style.visibility = 'hidden'; }}
        style={{ display: 'block', flex: 'none', width: '100%', height: 'auto' }}
      />
    </div>
  );
}

/**
 * A text of at most `maxLines` lines that wraps at word boundaries and, when it needs more lines at
 * its own size, shrinks one pixel at a time down to `minFontSize`; what still does not fit then
 * ends with an ellipsis.
 */
export function AutoSizeText(props: {
  text: string;
  style: CSSProperties & { fontSize: number };
  maxLines: number;
  minFontSize: number;
  testId?: string;
}): ReactElement {
  const { text, style, maxLines, minFontSize, testId } = props;
  const ref = useRef<HTMLSpanElement>(null);
  useShrinkToFit(ref, style.fontSize, minFontSize, overflowsHeight, [text, maxLines]);
  return (
    <span
      ref={ref}
      data-testid={testId}
      style={{
        ...style,
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'break-word',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {text}
    </span>
  );
}

const overflowsHeight = (element: HTMLElement): boolean => element.scrollHeight > element.clientHeight;

/**
 * Sets the element's font size to `baseSize`, then takes one pixel off at a time, down to
 * `minSize`, while it still `overflows`; again whenever its container changes size or a value in
 * `deps` changes.
 */
export function useShrinkToFit(
  ref: RefObject<HTMLElement | null>,
  baseSize: number,
  minSize: number,
  overflows: (element: HTMLElement) => boolean,
  deps: readonly unknown[],
): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = (): void => {
      let size = baseSize;
      element.style.fontSize = `${size}px`;
      while (size > minSize && overflows(element)) {
        size = Math.max(minSize, size - 1);
        element.style.fontSize = `${size}px`;
      }
    };
    fit();
    const container = element.parentElement;
    if (typeof ResizeObserver === 'undefined' || !container) return;
    const observer = new ResizeObserver(fit);
    observer.observe(container);
    return () => observer.disconnect();
  }, [ref, baseSize, minSize, overflows, ...deps]);
}
