/**
 * The MIME lookup by extension the app uses: the registered types (mime/lite), which cover every
 * common format, and the few vendor types a phone's gallery also holds, so that a refused file is
 * named by its type rather than "null". The full package's vendor table is far too heavy for the
 * first screen, which needs none of it.
 */
import { Mime } from 'mime/lite';
import standardTypes from 'mime/types/standard.js';

const GALLERY_VENDOR_TYPES: Record<string, string[]> = {
  'image/vnd.adobe.photoshop': ['psd'],
  'image/x-adobe-dng': ['dng'],
  'image/vnd.microsoft.icon': ['ico'],
  'video/x-m4v': ['m4v'],
  'video/x-matroska': ['mkv'],
};

export const mime = new Mime(standardTypes, GALLERY_VENDOR_TYPES);
