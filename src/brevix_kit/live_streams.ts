/**
 * Live documents and lists for the elements that show them.
 *
 * The prospect pages show one document as it is stored now: the record of its latest snapshot,
 * null until one has arrived. A document that is missing or cannot be read as a prospect makes the
 * stream fail; the page then keeps waiting (null) without a word, as it does for no reference.
 *
 * A live list is null until the first list arrives, then the latest. A failing query has printed
 * its error already and delivers nothing, so the last list (or the spinner) stays. The
 * subscription follows `key`: a new key is another query.
 */
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import type { DocumentReference } from '../backend/db';
import { ProspectoRecord } from '../backend/schema/prospecto_record';

export function useLiveProspecto(reference: DocumentReference | null): ProspectoRecord | null {
  const path = reference?.path ?? null;
  const [shown, setShown] = useState<{ path: string; record: ProspectoRecord } | null>(null);
  useEffect(() => {
    if (reference === null || path === null) return undefined;
    const subscription = ProspectoRecord.getDocument(reference).subscribe({
      next: (record) => setShown({ path, record }),
      error: () => setShown(null),
    });
    return () => subscription.unsubscribe();
    // The path names the document; a new reference object for the same path is the same document.
  }, [path]);
  return shown !== null && shown.path === path ? shown.record : null;
}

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
