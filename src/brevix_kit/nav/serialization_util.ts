// Route parameters are document references travelling as query parameters: the ids of the document
// and of the documents above it, outermost first, joined by "|". Collection names stay out of the
// text; the reader takes them from the route's declaration.
import { docRef, DocumentReference } from '../../backend/db';
import { safeGet } from '../../backend/schema/util/firestore_util';

const SEPARATOR = '|';

export function serializeParam(param: DocumentReference | null | undefined): string | null {
  if (param === null || param === undefined) return null;
  try {
    if (!(param instanceof DocumentReference)) {
      throw new TypeError(`${describe(param)} is not a document reference`);
    }
    const ids: string[] = [];
    let current: DocumentReference | null = param;
    while (current) {
      ids.push(current.id);
      const ref: DocumentReference = current;
      // A failure while moving up ends the walk as if the top were reached.
      current = safeGet(() => ref.parent.parent);
    }
    return ids.reverse().join(SEPARATOR);
  } catch (error) {
    console.log(`Error serializing parameter: ${error}`);
    return null;
  }
}

export function deserializeParam(param: string, collectionNamePath: readonly string[]): DocumentReference | null {
  try {
    const parts = param.split(SEPARATOR);
    let path = '';
    for (let i = 0; i < parts.length && i < collectionNamePath.length; i++) {
      path += `/${collectionNamePath[i]}/${parts[i]}`;
    }
    return docRef(path.replace(/^\//, ''));
  } catch (error) {
    console.log(`Error deserializing parameter: ${error}`);
    return null;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'object'}`;
  return JSON.stringify(value) ?? String(value);
}
