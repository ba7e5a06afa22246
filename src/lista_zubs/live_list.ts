/**
 * A live list for the element that shows it: null until the first list arrives, then the latest.
 * A failing query has printed its error already and delivers nothing, so the last list (or the
 * spinner) stays. The subscription follows `key`: a new key is another query.
 */
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

export function useLiveList<T>(open: () => Observable<T[]> | null, key: string): T[] | null {
  const [shown, setShown] = useState<{ key: string; items: T[] } | null>(null);
  useEffect(() => {
    const stream = open();
    if (stream === null) {
      setShown({ key, items: [] });
      return undefined;
    }
    const subscription = stream.subscribe({ next: (items) => setShown({ key, items }), error: () => {} });
    return () => subscription.unsubscribe();
    // The key names the query; a new stream object for the same key is the same query.
  }, [key]);
  return shown !== null && shown.key === key ? shown.items : null;
}
