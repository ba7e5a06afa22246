/**
 * The prospect pages show one document as it is stored now: the record of its latest snapshot,
 * null until one has arrived. A document that is missing or cannot be read as a prospect makes the
 * stream fail; the page then keeps waiting (null) without a word, as it does for no reference.
 */
import { useEffect, useState } from 'react';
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
