// A stored photo that fades in once loaded (and out again when its address changes).
import { useState, type CSSProperties, type ReactElement } from 'react';

export const PHOTO_FADE_MS = 500;

export function FadingPhoto({ src, style, alt = '' }: { src: string; style: CSSProperties; alt?: string }): ReactElement {
  const [loaded, setLoaded] = useState<string | null>(null);
  return (
    <img
      src={src === '' ? undefined : src}
      alt={alt}
      onLoad={() => setLoaded(src)}
      style={{ ...style, opacity: loaded === src ? 1 : 0, transition: `opacity ${PHOTO_FADE_MS}ms` }}
    />
  );
}
