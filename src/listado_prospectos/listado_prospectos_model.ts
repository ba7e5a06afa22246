/**
 * The prospect list: the signed-in user's prospects, 10 a page with every loaded page kept live,
 * and a search by business name over all prospects, ranked on the server and drawn a page at a
 * time as the results scroll.
 */
import { query, where, type DocumentReference, type DocumentSnapshot } from '../backend/db';
import {
  PagingController,
  searchProspectoRecordPage,
  type SearchCursor,
  type SearchRecordPage,
} from '../backend/backend';
import { ProspectoListPager, type ListQuery } from '../backend/prospecto_lists';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { BrevixModel, FocusNode, TextFieldController } from '../brevix_kit/brevix_model';
import { FuzzyTextSearch, SearchItem } from '../../shared/fuzzy_search';

export const PAGE_SIZE = 10;
/** Search matches asked for at a time: the first page is what shows first, the rest as it scrolls. */
export const SEARCH_PAGE_SIZE = 20;

export type SearchPageReader = (text: string, startAfter: SearchCursor | null, pageSize: number) => Promise<SearchRecordPage<ProspectoRecord>>;

const NO_MATCHES: SearchRecordPage<ProspectoRecord> = { records: [], next: null };

export function prospectosDe(usuario: DocumentReference | null): ListQuery {
  if (usuario === null) return { query: null, key: 'prospecto Usuario==(none)' };
  return { query: query(ProspectoRecord.collection, where('Usuario', '==', usuario)), key: `prospecto Usuario==${usuario.path}` };
}

/** The prospects whose business name matches `text`, best match first: the ranking the server's
 *  search must give over the same prospects. */
export function searchProspectos(records: readonly ProspectoRecord[], text: string): ProspectoRecord[] {
  const search = new FuzzyTextSearch(records.map((r) => new SearchItem(r, [r.nombreNegocio])));
  return search.search(text).map((result) => result.object);
}

export class ListadoProspectosModel extends BrevixModel {
  searchActive = false;
  searchFocusNode: FocusNode | null = null;
  searchTextController: TextFieldController | null = null;
  /** The matches of the last search, loaded as its list scrolls; none before the first search. */
  searchPager: PagingController<SearchCursor, ProspectoRecord> | null = null;
  readonly listView = new ProspectoListPager(PAGE_SIZE);

  /** The matches of the last search loaded so far, best match first. */
  get simpleSearchResults(): ProspectoRecord[] {
    return this.searchPager?.itemList ?? [];
  }

  get listViewPager(): PagingController<DocumentSnapshot, ProspectoRecord> | null {
    return this.listView.pager;
  }

  override initState(): void {
    this.searchTextController ??= new TextFieldController();
    this.searchFocusNode ??= new FocusNode();
  }

  /** The controller of `listQuery`: made once, back to the first page when the query changes. */
  setListViewController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    return this.listView.setController(listQuery);
  }

  /**
   * "Buscar": the first page of the matches of the field's text, the rest as the results scroll.
   * When the field changes while the page is on its way ("Borrar" meanwhile), the search is of the
   * field as it is once the answer is in, as a search that read first and matched afterwards is.
   * A first page that cannot be read is no result: `onError` hears of it and the page stays as it
   * was (a later page's failure is the results list's own error).
   */
  async search(
    readPage: SearchPageReader = searchProspectoRecordPage,
    onError: (error: unknown) => void = (error) => console.error('Search failed:', error),
  ): Promise<void> {
    const fieldText = () => this.searchTextController?.text ?? '';
    let text = fieldText();
    let first: SearchRecordPage<ProspectoRecord>;
    try {
      for (;;) {
        first = text.trim() === '' ? NO_MATCHES : await readPage(text, null, SEARCH_PAGE_SIZE);
        if (fieldText() === text) break;
        text = fieldText();
      }
    } catch (error) {
      onError(error);
      return;
    }
    const searched = text;
    const pager = new PagingController<SearchCursor, ProspectoRecord>(null);
    pager.appendPage(first.records, first.next);
    pager.addPageRequestListener((cursor) => {
      // A later page that cannot be read is the results list's error, shown as the paged list's is.
      readPage(searched, cursor, SEARCH_PAGE_SIZE).then(
        (page) => pager.appendPage(page.records, page.next),
        (error: unknown) => {
          pager.error = error;
        },
      );
    });
    this.safeSetState(() => {
      this.searchPager?.dispose();
      this.searchPager = pager;
    });
    this.safeSetState(() => {
      this.searchActive = true;
    });
  }

  /** "Borrar": back to the paged list, with an empty field. */
  clearSearch(): void {
    this.safeSetState(() => {
      this.searchActive = false;
    });
    this.safeSetState(() => {
      this.searchTextController?.clear();
    });
  }

  override dispose(): void {
    this.searchFocusNode?.dispose();
    this.searchTextController?.dispose();
    this.listView.dispose();
    this.searchPager?.dispose();
    super.dispose();
  }
}
