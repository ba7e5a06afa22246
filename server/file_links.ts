// Links to stored files are kept root-relative ("/files/...?token=..."), so they work whatever
// address the server is reached by. Documents written before that hold the uploader's absolute
// address; they are read back root-relative, which points them at this server's /files/.
import { FILES_PATH, type CollectionName, type WireFields } from '../shared/protocol';

/** The fields of each collection that hold a stored file's link. */
const LINK_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  prospecto: ['fotoprincipal', 'foto1', 'foto2', 'foto3', 'foto4'],
  users: ['photo_url'],
};

/** An absolute link of the shape this server hands out for an upload, on any host. */
const ABSOLUTE_FILE_LINK = new RegExp(`^https?://[^/?#]+(${FILES_PATH}/users/[^?#\\s]+/uploads/[^?#\\s]+\\?token=[A-Za-z0-9_-]{43})$`);

export function rootRelativeFileLink(link: string): string {
  const m = ABSOLUTE_FILE_LINK.exec(link);
  return m ? m[1] : link;
}

/** The document's fields with its file links made root-relative (the same object when none needed it). */
export function portableLinks(collection: CollectionName, data: WireFields): WireFields {
  const fields = LINK_FIELDS[collection];
  if (!fields) return data;
  let out: WireFields | null = null;
  for (const f of fields) {
    const v = data[f];
    if (typeof v !== 'string' || v.charCodeAt(0) === 47 /* "/" */) continue;
    const rel = rootRelativeFileLink(v);
    if (rel !== v) (out ??= { ...data })[f] = rel;
  }
  return out ?? data;
}
